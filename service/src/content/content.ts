/*
 * Fills the help, page and video tables from the shipped texts and reads them back for the app.
 * Stored texts and file names hold no host, so each reader that returns media takes the caller's
 * origin and builds full addresses from it. Lookups by id or code give undefined when there is no
 * such row, and callers must handle that.
 */
import type { DB } from '../db.js';
import { HELP, PAGES, VIDEOS } from './texts.js';

export const MEDIA_PREFIX = '/media';

/**
 * Writes the service's help articles, content pages and guide videos. They belong to the service
 * (no user edits them), so every start brings an existing database up to the shipped texts.
 */
export function seedContent(db: DB): void {
  db.transaction(() => {
    // Clears the tables fully, so articles added through addHelpArticle disappear at the next
    // seeding. The transaction keeps the old texts if an insert fails.
    db.exec('DELETE FROM help_articles; DELETE FROM help_categories; DELETE FROM pages; DELETE FROM videos;');
    const cat = db.prepare('INSERT INTO help_categories (id, name, sort) VALUES (?, ?, ?)');
    const art = db.prepare(
      'INSERT INTO help_articles (id, category_id, title, content, sort) VALUES (?, ?, ?, ?, ?)',
    );
    // Category ids follow the list order, so reordering HELP renumbers them. Article ids come from
    // the texts and stay the same.
    HELP.forEach((c, i) => {
      cat.run(i + 1, c.name, i);
      c.articles.forEach((a, j) => art.run(a.id, i + 1, a.title, a.content, j));
    });
    const page = db.prepare('INSERT INTO pages (code, name, content) VALUES (?, ?, ?)');
    for (const p of PAGES) page.run(p.code, p.name, p.content);
    const video = db.prepare(
      'INSERT INTO videos (id, name, description, pic, url, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Files are matched by position: the first entry gets id 1, sort 0, videos/guide-1.jpg and
    // videos/guide-1.mp4. Moving an entry means renaming its files.
    VIDEOS.forEach((v, i) =>
      video.run(i + 1, v.name, v.description, `videos/guide-${i + 1}.jpg`, `videos/guide-${i + 1}.mp4`, i),
    );
  })();
}

/** Stored content names shipped files relative to the media folder; the app needs full addresses. */
const withMedia = (origin: string, html: string) => html.replaceAll('{{media}}', origin + MEDIA_PREFIX);
/**
 * Adds the slash itself, so `file` must not start with one.
 */
const mediaUrl = (origin: string, file: string) => `${origin}${MEDIA_PREFIX}/${file}`;

export function helpCategories(db: DB) {
  const cats = db.prepare('SELECT id, name FROM help_categories ORDER BY sort').all() as Array<{
    id: number;
    name: string;
  }>;
  // Prepared once and run for each category. Only id and title are loaded; the text comes from
  // helpArticle.
  const arts = db.prepare('SELECT id, title FROM help_articles WHERE category_id = ? ORDER BY sort');
  return cats.map((c) => ({ ...c, child: arts.all(c.id) as Array<{ id: number; title: string }> }));
}

export function helpArticle(db: DB, origin: string, id: number) {
  const a = db.prepare('SELECT id, title, content FROM help_articles WHERE id = ?').get(id) as
    { id: number; title: string; content: string } | undefined;
  return a && { ...a, content: withMedia(origin, a.content) };
}

export function contentPage(db: DB, origin: string, code: string) {
  const p = db.prepare('SELECT code, name, content FROM pages WHERE code = ?').get(code) as
    { code: string; name: string; content: string } | undefined;
  return p && { ...p, content: withMedia(origin, p.content) };
}

interface VideoRow {
  id: number;
  name: string;
  description: string;
  pic: string;
  url: string;
}

export function videoList(db: DB, origin: string) {
  // The list leaves out `url`; video() loads it for a single entry.
  const rows = db.prepare('SELECT id, name, description, pic FROM videos ORDER BY sort').all() as VideoRow[];
  return rows.map((v) => ({ ...v, pic: mediaUrl(origin, v.pic) }));
}

export function video(db: DB, origin: string, id: number) {
  const v = db.prepare('SELECT id, name, description, pic, url FROM videos WHERE id = ?').get(id) as
    VideoRow | undefined;
  return v && { ...v, pic: mediaUrl(origin, v.pic), url: mediaUrl(origin, v.url) };
}

/** Sandbox control: an extra article, e.g. one carrying markup the app must neutralise. */
export function addHelpArticle(db: DB, title: string, content: string): number {
  // Takes the category with the lowest sort. seedContent must have run before, or there is no row
  // and reading its id throws.
  const last = db.prepare('SELECT id FROM help_categories ORDER BY sort LIMIT 1').get() as { id: number };
  // The new article goes last in its category: after sorts 0, 1 and 2 it gets 3.
  const r = db
    .prepare(
      'INSERT INTO help_articles (category_id, title, content, sort) VALUES (?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM help_articles WHERE category_id = ?))',
    )
    .run(last.id, title, content, last.id);
  return Number(r.lastInsertRowid);
}
