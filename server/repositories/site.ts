// What the operators configure for the whole app: themes, banners, documents, app versions and the
// feature switches of the render list. Mixed-case aliases are quoted: PostgreSQL folds bare ones to lower case.
import type { Db } from '../db/types.ts';

/**
 * Sorting by id after position keeps themes that share a position in a fixed order. The flag is
 * separate from publishable, so a theme can be in this list and not in publishThemes, or the
 * reverse.
 */
export function homeThemes(db: Db): Promise<Array<{ themeId: number; themeName: string }>> {
  return db.all('SELECT id AS "themeId", name AS "themeName" FROM themes WHERE show_home = 1 ORDER BY position, id');
}

export function banners(db: Db, bannerDiv: number): Promise<Array<{ bannerId: number; bannerDiv: number; bannerImage: string }>> {
  return db.all(
    `SELECT id AS "bannerId", banner_div AS "bannerDiv", image AS "bannerImage" FROM banners
     WHERE banner_div = ? AND enabled = 1 ORDER BY position, id`,
    [bannerDiv],
  );
}

export function infoDocument(db: Db, id: number): Promise<{ id: number; title: string; content: string; updated_at: number } | undefined> {
  return db.get('SELECT id, title, content, updated_at FROM info_documents WHERE id = ?', [id]);
}

/**
 * The query sets no order, so a caller that needs the latest version must compare the rows itself.
 */
export function appVersions(db: Db): Promise<Array<{ version_code: string; update_content: string; force_full: number; created_at: number }>> {
  return db.all('SELECT version_code, update_content, force_full, created_at FROM app_versions');
}

export interface RenderSwitchRow {
  title: string;
  description: string;
  navigateUrl: string;
  type: string;
  android: number;
  ios: number;
  h5: number;
}

/** The switches of one render type, or all of them. */
export function renderSwitches(db: Db, renderType?: string): Promise<RenderSwitchRow[]> {
  // Shared by both queries below; the aliases must match the fields of RenderSwitchRow, as nothing
  // here maps the rows.
  const columns = 'title, description, navigate_url AS "navigateUrl", render_type AS type, android, ios, h5';
  // An empty string counts as no type and gives the whole list. That list sorts by type first, so
  // type a at positions 1 and 2 precedes type b at position 1.
  return renderType
    ? db.all(`SELECT ${columns} FROM render_switches WHERE render_type = ? ORDER BY position, id`, [renderType])
    : db.all(`SELECT ${columns} FROM render_switches ORDER BY render_type, position, id`);
}

export function publishThemes(db: Db): Promise<Array<{ themeId: number; themeName: string }>> {
  return db.all('SELECT id AS "themeId", name AS "themeName" FROM themes WHERE publishable = 1 ORDER BY position, id');
}

/**
 * Undefined means either an unknown id or a theme not open for publishing; the condition matches
 * publishThemes.
 */
export function publishableTheme(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.get('SELECT id, name FROM themes WHERE id = ? AND publishable = 1', [id]);
}
