// The media grid's bookkeeping, kept free of the DOM so that the drag rules can be tested alone:
// tiles with their places, following the host's list, dragging, deleting and reporting the order.

/** One entry of the host's list. The grid keeps the host's records themselves. */
export interface MediaItem {
  url: string;
  type?: string;
  poster?: string;
  status?: string;
  message?: string;
  avatorName?: string;
  artRare?: string;
  /** Upload progress in percent while the host uploads this item. */
  progress?: number;
  [extra: string]: unknown;
}

export interface Tile {
  id: string;
  src: string;
  type: string;
  poster: string;
  x: number;
  y: number;
  oldX: number;
  oldY: number;
  absX: number;
  absY: number;
  index: number;
  zIndex: number;
  scale: number;
  opacity: number;
  offset: number;
  moveEnd: boolean;
  /** The host record this tile stands for. */
  item: MediaItem;
}

export interface GridOptions {
  cols?: number;
  /** Tile content padding in rpx (750 rpx = window width). */
  padding?: number;
  scale?: number;
  opacity?: number;
  showImageName?: boolean;
  number?: number;
  keyNames?: string[];
}

export interface Measures {
  width: number;
  tileWidth: number;
  tileHeight: number;
  padding: number;
  contentWidth: number;
  contentHeight: number;
}

const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Extra height under each tile for the name field and the grade button. */
export const NAME_ROW_HEIGHT = 90;

export function randomTileId(random: () => number = Math.random): string {
  let id = 'u';
  for (let i = 0; i < 15; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return id;
}

export function measureGrid(width: number, windowWidth: number, options: GridOptions = {}): Measures {
  const cols = options.cols ?? 3;
  const tileWidth = width / cols;
  const tileHeight = tileWidth + ((options.showImageName ?? true) ? NAME_ROW_HEIGHT : 0);
  const padding = ((options.padding ?? 10) * windowWidth) / 750;
  return {
    width,
    tileWidth,
    tileHeight,
    padding,
    contentWidth: tileWidth - 2 * padding,
    contentHeight: tileHeight - 2 * padding,
  };
}

/**
 * The grid's state machine. `report` receives the whole list in the new order whenever dragging or
 * deleting changes it; the host stores that list as its own.
 */
export class DragGrid {
  tiles: Tile[] = [];
  measures: Measures | null = null;
  dragging = false;
  heldId: string | null = null;
  readonly cols: number;
  readonly options: Required<Pick<GridOptions, 'scale' | 'opacity' | 'number'>> & GridOptions;
  private list: MediaItem[] = [];
  private urlKey: string;
  private typeKey: string;
  private posterKey: string;

  constructor(
    options: GridOptions = {},
    private report: (list: MediaItem[]) => void = () => {},
    private random: () => number = Math.random,
  ) {
    this.cols = options.cols ?? 3;
    this.options = { scale: 1, opacity: 1, number: 60, ...options };
    const keys = options.keyNames ?? [];
    this.urlKey = keys.includes('url') || keys.length === 0 ? 'url' : keys[0];
    this.typeKey = keys.includes('type') ? 'type' : '';
    this.posterKey = keys.includes('poster') ? 'poster' : '';
  }

  /** Fixes the measures on first show and makes a tile for each item held so far. */
  start(width: number, windowWidth: number, list: MediaItem[]): void {
    this.measures = measureGrid(width, windowWidth, { ...this.options, cols: this.cols });
    this.list = list;
    this.tiles = [];
    for (const item of list) this.addTile(item);
  }

  get started(): boolean {
    return this.measures !== null;
  }

  homeOf(index: number): { x: number; y: number; absX: number; absY: number } {
    const m = this.measures!;
    const absX = index % this.cols;
    const absY = Math.floor(index / this.cols);
    return { x: absX * m.tileWidth, y: absY * m.tileHeight, absX, absY };
  }

  /** Where the add tile stands, or null while the grid is full. */
  addTilePosition(): { x: number; y: number } | null {
    if (!this.measures || this.tiles.length >= this.options.number) return null;
    const { x, y } = this.homeOf(this.tiles.length);
    return { x, y };
  }

  gridHeight(): number {
    if (!this.measures) return 0;
    const slots = this.tiles.length + (this.tiles.length < this.options.number ? 1 : 0);
    return Math.ceil(slots / this.cols) * this.measures.tileHeight;
  }

  private srcOf(item: MediaItem): string {
    return String(item[this.urlKey] ?? '');
  }

  private addTile(item: MediaItem): void {
    const index = this.tiles.length;
    const home = this.homeOf(index);
    this.tiles.push({
      id: randomTileId(this.random),
      src: this.srcOf(item),
      type: this.typeKey ? String(item[this.typeKey] ?? '') : '',
      poster: this.posterKey ? String(item[this.posterKey] ?? '') : '',
      x: home.x,
      y: home.y,
      oldX: home.x,
      oldY: home.y,
      absX: home.absX,
      absY: home.absY,
      index,
      zIndex: 9,
      scale: 1,
      opacity: 1,
      offset: 0,
      moveEnd: false,
      item,
    });
  }

  /**
   * Brings the tiles in line with a list the host changed by its own hand: keeps the tiles up to
   * the first place whose source differs, and rebuilds from there.
   */
  follow(list: MediaItem[]): void {
    this.list = list;
    if (!this.measures || this.dragging) return;
    let same = 0;
    while (same < list.length && same < this.tiles.length && this.tiles[same].src === this.srcOf(list[same])) {
      // Same source: the tile now stands for the host's current record at this place.
      this.tiles[same].item = list[same];
      same++;
    }
    if (same === list.length && same === this.tiles.length) return;
    this.tiles.splice(same);
    for (let i = same; i < list.length; i++) this.addTile(list[i]);
  }

  canDrag(disabledAll: boolean): boolean {
    return !disabledAll && this.tiles.length > 1;
  }

  touchStart(id: string, disabledAll: boolean): boolean {
    if (!this.canDrag(disabledAll)) return false;
    const tile = this.tiles.find((t) => t.id === id);
    if (!tile) return false;
    for (const t of this.tiles) t.zIndex = t.index + 9;
    tile.zIndex = 99;
    tile.moveEnd = true;
    this.heldId = id;
    return true;
  }

  /** Applied 200 ms after the touch start, while the tile is still held. */
  lift(id: string): void {
    const tile = this.tiles.find((t) => t.id === id);
    if (!tile || this.heldId !== id) return;
    tile.scale = this.options.scale;
    tile.opacity = this.options.opacity;
  }

  /** A finger position of the held tile (its top-left corner in grid pixels). True when the order changed. */
  move(id: string, x: number, y: number): boolean {
    const m = this.measures;
    const tile = this.tiles.find((t) => t.id === id);
    if (!m || !tile || this.heldId !== id) return false;
    tile.x = x;
    tile.y = y;
    tile.oldX = x;
    tile.oldY = y;
    const home = this.homeOf(tile.index);
    tile.offset = Math.hypot(x - home.x, y - home.y);
    const col = Math.floor((x + m.tileWidth / 2) / m.tileWidth);
    const row = Math.floor((y + m.tileHeight / 2) / m.tileHeight);
    if (col >= this.cols || col < 0 || row < 0) return false;
    const target = this.cols * row + col;
    if (target === tile.index || target >= this.tiles.length) return false;

    this.dragging = true;
    const from = tile.index;
    for (const t of this.tiles) {
      if (t === tile) continue;
      if (target < from && t.index >= target && t.index < from) this.place(t, t.index + 1);
      else if (target > from && t.index > from && t.index <= target) this.place(t, t.index - 1);
      else this.place(t, t.index);
    }
    const h = this.homeOf(target);
    tile.index = target;
    tile.absX = h.absX;
    tile.absY = h.absY;
    this.report(this.orderedItems());
    return true;
  }

  touchEnd(id: string): void {
    const tile = this.tiles.find((t) => t.id === id);
    if (tile) {
      tile.scale = 1;
      tile.opacity = 1;
      tile.moveEnd = false;
      tile.offset = 0;
      this.place(tile, tile.index);
    }
    this.heldId = null;
    this.dragging = false;
    // Keep the tile list in shown order, so following the host's (reordered) list finds it in line.
    this.tiles.sort((a, b) => a.index - b.index);
  }

  /** Sets a tile's place and sends it gliding to that home. */
  private place(tile: Tile, index: number): void {
    const h = this.homeOf(index);
    tile.index = index;
    tile.absX = h.absX;
    tile.absY = h.absY;
    tile.x = h.x;
    tile.y = h.y;
  }

  /**
   * The host's records in tile order. Each tile reports the record it stands for, so two items that
   * share a URL both survive; a tile whose record left the list falls back to the first with its URL.
   */
  orderedItems(): MediaItem[] {
    const sorted = [...this.tiles].sort((a, b) => a.index - b.index);
    const out: MediaItem[] = [];
    for (const t of sorted) {
      const own = this.list.includes(t.item) ? t.item : this.list.find((i) => this.srcOf(i) === t.src);
      if (own) out.push(own);
    }
    return out;
  }

  /** Deletes the tile at a place of the tile list and reports the new list. */
  remove(position: number): void {
    const tile = this.tiles[position];
    if (!tile) return;
    this.tiles.splice(position, 1);
    for (const t of this.tiles) if (t.index > tile.index) this.place(t, t.index - 1);
    const next = this.orderedItems();
    this.list = next;
    this.report(next);
  }

  /** Picture URLs for the preview (items without a type count as pictures), and the tapped one's place. */
  previewOf(tile: Tile): { urls: string[]; current: number } {
    const pictures = this.list.filter((i) => !i.type || i.type === 'image');
    const urls = pictures.map((i) => this.srcOf(i));
    const at = pictures.indexOf(tile.item);
    return { urls, current: at >= 0 ? at : Math.max(0, urls.indexOf(tile.src)) };
  }

  isVideo(tile: Tile): boolean {
    return (tile.type || tile.item.type) === 'video';
  }
}
