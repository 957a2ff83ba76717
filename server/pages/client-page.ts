import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../core/context.ts';
import { html, Html, sendPage } from './html.ts';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}

const ENTRY = 'src/client/app/main.tsx';
/** The route table, which the entry loads at every address but "/". */
const ROUTE_TABLE = 'src/client/app/App.tsx';
/** The landing screen, which the entry loads at "/". */
const LANDING = 'src/client/app/landing.tsx';

/** The client's entry script, its style sheets and the chunks it imports, from the build manifest. */
export interface ClientAssets {
  script: string;
  styles: string[];
  preloads: string[];
  /**
   * What the entry loads next, linked up front so that it comes beside the entry: the landing
   * screen at "/", the route table everywhere else.
   */
  next: Record<'landing' | 'routeTable', { styles: string[]; preloads: string[] }>;
}

let cached: { file: string; mtimeMs: number; checkedAt: number; assets: ClientAssets } | undefined;

/**
 * How often the manifest is looked at again: a rebuild while the server runs shows within a
 * second, and the pages that load the client cost no file system call each.
 */
const RECHECK_MS = 1000;

/** Read again only when the build has changed it (a rebuild while the server runs). */
export async function clientAssets(publicDir: string): Promise<ClientAssets | undefined> {
  const file = path.join(publicDir, 'build', '.vite', 'manifest.json');
  if (cached && cached.file === file && Date.now() - cached.checkedAt < RECHECK_MS) return cached.assets;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return undefined;
  }
  if (cached && cached.file === file && cached.mtimeMs === stat.mtimeMs) {
    cached.checkedAt = Date.now();
    return cached.assets;
  }
  const manifest = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, ManifestChunk>;
  const entry = manifest[ENTRY];
  if (!entry) return undefined;
  /** The chunks (and their style sheets) that `keys` pull in, leaving out those in `seen`. */
  const closure = (keys: string[], seen: Set<string>) => {
    const styles = new Set<string>();
    const preloads: string[] = [];
    const walk = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      const chunk = manifest[key];
      if (!chunk) return;
      chunk.css?.forEach((c) => styles.add('/build/' + c));
      preloads.push('/build/' + chunk.file);
      chunk.imports?.forEach(walk);
    };
    keys.forEach(walk);
    return { styles: [...styles], preloads };
  };
  const loaded = new Set<string>([ENTRY]);
  const first = closure(entry.imports ?? [], loaded);
  const assets = {
    script: '/build/' + entry.file,
    styles: [...(entry.css ?? []).map((c) => '/build/' + c), ...first.styles],
    preloads: first.preloads,
    next: {
      landing: closure([LANDING], new Set(loaded)),
      routeTable: closure([ROUTE_TABLE], new Set(loaded)),
    },
  };
  cached = { file, mtimeMs: stat.mtimeMs, checkedAt: Date.now(), assets };
  return assets;
}

export interface ClientPageOptions {
  title: string;
  /** The meta description. */
  description?: string;
  lang: string;
  /** Markup placed inside #app before the client mounts (the landing screen's shell). */
  prerendered?: Html;
  /** Classic page scripts loaded after the client. */
  scripts?: string[];
  manifest?: boolean;
  head?: Html;
  status?: number;
  /** The landing page at "/" loads the landing screen, every other client page the route table. */
  landing?: boolean;
  /** Kept compressed for visitors who have not signed in, under this name (see sendPage). */
  keep?: string;
}

/** The page that loads the single-page client. */
export async function sendClientPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, opts: ClientPageOptions): Promise<FastifyReply> {
  const assets = await clientAssets(ctx.settings.publicDir);
  if (!assets) {
    return sendPage(ctx, req, reply, {
      title: 'Build missing',
      body: html`<p>The client has not been built yet. Run <code>npm run build</code>.</p>`,
    }, 503);
  }
  const next = assets.next[opts.landing ? 'landing' : 'routeTable'];
  const styles = [...assets.styles, ...next.styles];
  const preloads = [...assets.preloads, ...next.preloads];
  const head = html`${styles.map((href) => html`<link rel="stylesheet" href="${href}">`)}
    ${preloads.map((href) => html`<link rel="modulepreload" href="${href}">`)}
    <script type="module" src="${assets.script}"></script>
    ${opts.head ?? ''}`;
  return sendPage(ctx, req, reply, {
    title: opts.title,
    lang: opts.lang,
    meta: opts.description ? { description: opts.description } : undefined,
    head,
    manifest: opts.manifest,
    scripts: opts.scripts,
    keep: opts.keep,
    body: html`<div id="app">${opts.prerendered ?? ''}</div>`,
  }, opts.status);
}
