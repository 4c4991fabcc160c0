// Small helpers the journeys share: the visible page, the route, dev-only texts, toasts, fresh
// signed-in users and artworks written straight into the running server's database.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { login, type Account, type SignedInUser } from './fixtures.ts';

/** The page on top of the app's page stack. */
export const topPage = (page: Page) => page.locator('section.page-host:not(.hidden)');

/** The route in the address bar, without its query. */
export const hashRoute = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0];

export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** A text the server hands out only in development (an SMS code, a graphic code…). */
export async function devText(api: APIRequestContext, url: string): Promise<string> {
  const body = (await (await api.get(url)).json()) as { code: string; data: string; message: string };
  if (body.code !== '0') throw new Error(`${url}: ${body.message}`);
  return body.data;
}

/** A new account, signed in through the real login route. */
export async function freshUser(newUser: () => Promise<Account>, api: APIRequestContext): Promise<SignedInUser> {
  const created = await newUser();
  return login(api, created.tel, created.password);
}

export const dbFile = () => path.join(process.env.E2E_DATA!, 'vandrel.db');

export interface ArtworkFields {
  introduce?: string;
  /** 1 without shipping, 2 shipped. */
  artType?: 1 | 2;
  priceCents?: number;
  stock?: number;
}

/** An approved artwork for sale by `userId`, written straight into the server's database. */
export function insertArtwork(userId: number, title: string, fields: ArtworkFields = {}): number {
  const { introduce = '简介', artType = 1, priceCents = 990, stock = 5 } = fields;
  const db = new Database(dbFile());
  try {
    const now = Date.now();
    return Number(
      db
        .prepare(
          `INSERT INTO artworks (user_id, title, picture, introduce, art_type, is_sell, price_cents, stock, is_chain, tx_hash, theme_id, status, created_at, updated_at)
           VALUES (?, ?, '/static/appicon.png', ?, ?, 1, ?, ?, 1, '0xe2e', 1, 2, ?, ?)`,
        )
        .run(userId, title, introduce, artType, priceCents, stock, now, now).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}
