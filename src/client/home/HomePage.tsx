// preact/hooks rather than the 'react' alias: the server also renders this screen, and there
// 'react' would resolve to React itself.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
// One module per icon: the package's index would bring every icon the admin screens use into
// the landing bundle.
import { faBars } from '@fortawesome/free-solid-svg-icons/faBars';
import { faChevronRight } from '@fortawesome/free-solid-svg-icons/faChevronRight';
import { faCog } from '@fortawesome/free-solid-svg-icons/faCog';
import { faDownload } from '@fortawesome/free-solid-svg-icons/faDownload';
import { faEnvelope } from '@fortawesome/free-solid-svg-icons/faEnvelope';
import { faFileLines } from '@fortawesome/free-solid-svg-icons/faFileLines';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import { faHome } from '@fortawesome/free-solid-svg-icons/faHome';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons/faShieldHalved';
import { faSignInAlt } from '@fortawesome/free-solid-svg-icons/faSignInAlt';
import { faSignOutAlt } from '@fortawesome/free-solid-svg-icons/faSignOutAlt';
import { faTimes } from '@fortawesome/free-solid-svg-icons/faTimes';
import { faTv } from '@fortawesome/free-solid-svg-icons/faTv';
import { faUndo } from '@fortawesome/free-solid-svg-icons/faUndo';
import { faUser } from '@fortawesome/free-solid-svg-icons/faUser';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons/faWhatsapp';
import type { CatalogueReply, PublicMovie } from '../../shared/contract.ts';
import { POSTER_FALLBACK } from '../../shared/design.ts';
import { pageSettings } from '../app/pageSettings.ts';
import { BrandMark } from '../components/BrandMark.tsx';
import { Icon } from '../components/Icon.tsx';
import { formatMoney } from '../data/format.ts';
import { fieldText as text, isRecord, wire, type Wire } from '../data/wire.ts';
import { catalogueRequest } from './catalogue.ts';

/** A catalogue entry as the public catalogue sends it; the screen reads its fields one by one. */
export type CatalogueMovie = Wire<PublicMovie>;

/**
 * One row of the help sheet. `icon` is also compared by identity with the imported faWhatsapp to
 * choose the colour of the round badge, so a copy of that icon object would get the pale badge
 * instead of the green one. `color` holds class names that are appended to the row's own.
 */
export interface HelpEntry {
  label: string;
  link: string;
  icon: IconDefinition;
  color: string;
}

/** Deployment settings the screen links with; read from the page's meta elements by default. */
export interface LandingSettings {
  /**
   * May be written with spaces, dashes or a leading plus: supportChat keeps the digits alone. It
   * has to include the country code, because nothing here adds one.
   */
  supportNumber: string;
  /**
   * Trailing slashes do not matter, since helpEntries cuts them before it appends the path. When
   * the setting is empty, the link becomes a path on the current site.
   */
  publicHost: string;
  /**
   * Empty means that there is no group to join: the JOIN link is then drawn without an href and
   * marked as disabled.
   */
  groupInviteUrl: string;
}

export const PLACEHOLDER_PICTURE = POSTER_FALLBACK;
const PLACEHOLDER_CARDS = 8;
/** Cards drawn as soon as the catalogue arrives: more than the first screen holds at any width. */
export const FIRST_CARDS = 12;
/** Cards added in each later task, so that a catalogue of thousands never blocks the page. */
export const MORE_CARDS = 48;
/** What one task of drawing may take (well under the 50 ms of a long task), and its most batches. */
const STEP_BUDGET_MS = 30;
const MAX_STEP_BATCHES = 8;
/** The first row's pictures load at once; the rest only as they come near the screen. */
const EAGER_PICTURES = 4;
/** The catalogue's columns: one on phones, then two, three and four as the screen widens. */
const GRID = 'grid grid-cols-1 gap-6 sm:grid-cols-2 md:grid-cols-3 lg:grid-cols-4';
/**
 * Both tints are written out as whole class names, because Tailwind finds classes by scanning the
 * source text; names put together at run time would get no styles.
 */
const RED_TINT = 'bg-red-600 text-white hover:bg-red-700';
const GREY_TINT = 'bg-gray-800 text-white hover:bg-gray-700';

/**
 * Reads the settings at the moment of the call. HomePage calls it on a render without a `settings`
 * prop; the server's prerender passes the settings in, so it does not depend on a page being
 * there.
 */
export function readLandingSettings(): LandingSettings {
  return {
    supportNumber: pageSettings.supportNumber(),
    publicHost: pageSettings.publicHost(),
    groupInviteUrl: pageSettings.groupInviteUrl(),
  };
}

/** WhatsApp click-to-chat for the support number; `message` is already percent-encoded. */
export function supportChat(supportNumber: string, message: string): string {
  // International form without "+", whatever separators the setting was written with.
  return `https://wa.me/${supportNumber.replace(/\D/g, '')}?text=${message}`;
}

/**
 * Builds the help sheet's rows in the order in which they are shown. The labels double as list
 * keys in HomePage, so two rows must not share one. The first row leads to the site's own
 * verification page and stands out in red; the others open a chat with a prepared message.
 */
export function helpEntries(settings: LandingSettings): HelpEntry[] {
  // Ties the support number to the chat link, so that a row gives its message alone. The message
  // goes into the query as it stands: a new one must be percent-encoded here, since a raw "&"
  // would end the text early and a raw "#" would cut off the rest.
  const chat = (message: string) => supportChat(settings.supportNumber, message);
  return [
    {
      label: 'Movie nimelipia lakini imeji-lock',
      link: `${settings.publicHost.replace(/\/+$/, '')}/my-movies/verify`,
      icon: faLock,
      color: RED_TINT,
    },
    { label: 'Movie nimelipia lakini haidownload', link: chat('Movie%20haidownload'), icon: faWhatsapp, color: GREY_TINT },
    {
      label: 'Movie nimedownload lakini sizioni kwenye simu',
      link: chat('Nimedownload%20lakini%20sioni%20file'),
      icon: faWhatsapp,
      color: GREY_TINT,
    },
    { label: 'Movie nimedownload lakini inagoma kuplay', link: chat('Movie%20inagoma%20kuplay'), icon: faWhatsapp, color: GREY_TINT },
    { label: 'Nataka muendelezo wa series', link: chat('Nataka%20muendelezo%20wa%20series'), icon: faWhatsapp, color: GREY_TINT },
    { label: 'Napata changamoto ya kulipia', link: chat('Nataka%20kujua%20namna%20ya%20kulipia'), icon: faWhatsapp, color: GREY_TINT },
  ];
}

/**
 * The reply's `data` when it is a list, entries that are not records left out; undefined when it
 * is no list, or a list without a single record in it.
 */
export function catalogueOf(body: unknown): CatalogueMovie[] | undefined {
  const data = wire<CatalogueReply>(body)?.data;
  if (!Array.isArray(data)) return undefined;
  const records = data.filter(isRecord);
  return records.length === 0 && data.length > 0 ? undefined : records;
}

function Logo({ large }: { large?: boolean }) {
  return <BrandMark title="Lumora" className={large ? 'h-16 w-16' : 'h-10 w-10'} />;
}

/**
 * Spread onto links that open a new tab. `noopener` leaves the opened page without a handle on
 * this one, and `noreferrer` also keeps this page's address from being sent along.
 */
const outward = { target: '_blank', rel: 'noopener noreferrer' } as const;

/**
 * Has the same height and width classes as the image it replaces, so the text below does not move
 * when a picture fails.
 */
function PictureFallback() {
  return (
    <div className="flex h-48 w-full items-center justify-center bg-gradient-to-br from-blue-500 to-purple-600" data-picture-fallback="">
      <Icon icon={faFilm} className="text-5xl text-white/30" />
    </div>
  );
}

/**
 * A picture the server drew may have failed before the client was there to hear of it: one that
 * has finished loading and cannot be decoded is broken.
 */
function failedBeforeTakeOver(img: HTMLImageElement | null, broken: () => void): void {
  if (!img?.complete || typeof img.decode !== 'function') return;
  img.decode().catch(broken);
}

/**
 * Cards far from the screen get their pictures once their batch comes within this distance: a lazy
 * picture is watched by the browser at every frame until it loads, so thousands of them in the
 * page would make each frame cost more as the list grows.
 */
const PICTURES_AHEAD = '3000px 0px';
let nearObserver: IntersectionObserver | undefined;
const onNear = new WeakMap<Element, () => void>();

/** Calls `near` once when `box` comes within PICTURES_AHEAD of the screen; returns the undo. */
function whenNear(box: Element, near: () => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    near();
    return () => undefined;
  }
  nearObserver ??= new IntersectionObserver(
    (entries, observer) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        onNear.get(entry.target)?.();
        onNear.delete(entry.target);
      }
    },
    { rootMargin: PICTURES_AHEAD },
  );
  onNear.set(box, near);
  nearObserver.observe(box);
  return () => {
    nearObserver?.unobserve(box);
    onNear.delete(box);
  };
}

function MovieCard({ movie, eager, adopted, pictured }: { movie: CatalogueMovie; eager: boolean; adopted: boolean; pictured: boolean }) {
  const [broken, setBroken] = useState(false);
  const picture = useRef<HTMLImageElement>(null);
  const title = text(movie.title);
  const source = text(movie.thumbnail_url) || PLACEHOLDER_PICTURE;
  useLayoutEffect(() => {
    if (adopted) failedBeforeTakeOver(picture.current, () => setBroken(true));
  }, [adopted]);
  return (
    <article className="overflow-hidden rounded-xl bg-white shadow-md">
      {!pictured ? (
        // Out of view and skipped by the browser (home.css) until its picture comes.
        <div className="h-48 w-full bg-gray-200" data-picture-later="" />
      ) : broken ? (
        <PictureFallback />
      ) : (
        <img
          ref={picture}
          src={source}
          alt={title}
          width={400}
          height={600}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          className="h-48 w-full object-cover"
          onError={() => setBroken(true)}
        />
      )}
      <div className="p-4">
        <h2 className="mb-1 text-lg font-bold text-gray-900" elementtiming="card-title">
          {title}
        </h2>
        <p className="mb-3 line-clamp-2 text-sm text-gray-600">{text(movie.description)}</p>
        <div className="flex items-center justify-between gap-2">
          <span className="font-bold text-red-600">{formatMoney(movie.price)}</span>
          <button type="button" className="inline-flex min-h-11 items-center gap-2 rounded-lg bg-red-600 px-3 py-2 text-sm font-semibold text-white hover:bg-red-700">
            <Icon icon={faDownload} />
            Download
          </button>
        </div>
      </div>
    </article>
  );
}

/**
 * One batch of cards in a box of its own across the grid, with the grid's own columns: adding a
 * batch lays out that box, never the cards already there. A full batch out of view skips style,
 * layout and paint (home.css), so drawing every card costs the same per card at any size. Its
 * vnode is made once per catalogue, so later batches never redraw it.
 */
function CardBatch({ movies, offset, adopted }: { movies: CatalogueMovie[]; offset: number; adopted: number }) {
  const run = movies.length === MORE_CARDS;
  const box = useRef<HTMLDivElement>(null);
  // A full batch gets its pictures when it comes near the screen; the others have them at once.
  const [pictured, setPictured] = useState(!run);
  useLayoutEffect(() => {
    if (run && box.current) return whenNear(box.current, () => setPictured(true));
  }, [run]);
  const cards = movies.map((movie, i) => (
    <MovieCard
      key={text(movie.id) || `#${offset + i}`}
      movie={movie}
      eager={offset + i < EAGER_PICTURES}
      adopted={offset + i < adopted}
      pictured={pictured}
    />
  ));
  // The first batch stands in the grid itself, so a catalogue that fits in it is one card per grid cell.
  if (offset === 0) return <>{cards}</>;
  return (
    <div ref={box} className={`col-span-full ${GRID}${run ? ' card-run' : ''}`} data-card-batch="">
      {cards}
    </div>
  );
}

/** The catalogue cut into batches: the first of FIRST_CARDS, then MORE_CARDS each. */
export function cardBatches<T>(list: T[]): Array<{ items: T[]; offset: number }> {
  // For 100 entries the offsets run 0, 12, 60 and stop at 108, which gives batches of 12, 48 and
  // 40. An empty list gives no batches.
  const batches: Array<{ items: T[]; offset: number }> = [];
  // The step must equal the length sliced below, for the first batch as for the later ones; if the
  // two differed, entries would be skipped or drawn twice.
  for (let offset = 0; offset < list.length; offset += offset === 0 ? FIRST_CARDS : MORE_CARDS) {
    // slice stops at the end of the list by itself, so the last batch may be shorter than its full
    // size.
    batches.push({ items: list.slice(offset, offset + (offset === 0 ? FIRST_CARDS : MORE_CARDS)), offset });
  }
  return batches;
}

/**
 * The catalogue's cards, drawn a few batches per task: the first batch at once, the next ones after
 * the browser has painted and handled input, until every card is in the page in the list's order.
 * Each task draws as many batches as the last one's pace fits in STEP_BUDGET_MS: fewer tasks mean
 * fewer frames, and each frame costs a little more as the list grows.
 */
function CatalogueCards({ catalogue, adopted }: { catalogue: CatalogueMovie[]; adopted: number }) {
  const batches = useMemo(
    () => cardBatches(catalogue).map(({ items, offset }) => <CardBatch key={offset} movies={items} offset={offset} adopted={adopted} />),
    [catalogue, adopted],
  );
  const [shown, setShown] = useState(1);
  const step = useRef({ batches: 1, started: 0 });
  // Drawn by now (a layout effect runs in the task that drew): the time per batch sets the next step.
  useLayoutEffect(() => {
    const { started, batches: drawn } = step.current;
    if (started === 0) return;
    const perBatch = Math.max(1, (performance.now() - started) / drawn);
    step.current = { batches: Math.min(MAX_STEP_BATCHES, Math.max(1, Math.floor(STEP_BUDGET_MS / perBatch))), started: 0 };
  }, [shown]);
  useEffect(() => {
    if (shown >= batches.length) return;
    const timer = setTimeout(() => {
      step.current.started = performance.now();
      setShown((n) => n + step.current.batches);
    }, 0);
    return () => clearTimeout(timer);
  }, [shown, batches]);
  return <>{batches.slice(0, shown)}</>;
}

/**
 * Imitates a card's shape, with the picture area at the same height as in MovieCard. It is hidden
 * from assistive technology, which learns of the wait from aria-busy on the grid instead.
 */
function PlaceholderCard() {
  return (
    <div className="animate-pulse overflow-hidden rounded-xl bg-white shadow-md" data-placeholder-card="" aria-hidden="true">
      <div className="h-48 w-full bg-gray-300" />
      <div className="space-y-3 p-4">
        <div className="h-4 w-3/4 rounded bg-gray-300" />
        <div className="h-3 w-full rounded bg-gray-200" />
      </div>
    </div>
  );
}

/**
 * A row of the drawer menu. The href makes the anchor focusable and gives it the role of a link;
 * what a click does besides is up to the caller's handler, which in this screen closes the drawer.
 */
function DrawerLink({ icon, label, onClick }: { icon: IconDefinition; label: string; onClick: () => void }) {
  return (
    <a href="#" onClick={onClick} className="flex items-center gap-3 rounded-lg px-3 py-2.5 text-gray-800 hover:bg-gray-100">
      <Icon icon={icon} className="w-5 text-gray-500" />
      {label}
    </a>
  );
}

/**
 * An ordinary link that opens in the same tab, unlike the help and invite links. The minimum
 * height of 2.75rem keeps it easy to hit with a finger.
 */
function FooterLink({ href, icon, label }: { href: string; icon: IconDefinition; label: string }) {
  return (
    <a href={href} className="inline-flex min-h-11 items-center gap-2 text-gray-300 hover:text-white">
      <Icon icon={icon} />
      {label}
    </a>
  );
}

/**
 * The public landing screen at "/": catalogue grid, announcement banner, help sheet. `drawn` are
 * the first cards the server drew into the page: they show in place of the placeholders and stay
 * when the catalogue request fails or brings no list; otherwise the reply's list replaces them.
 */
export function HomePage({ settings, drawn }: { settings?: LandingSettings; drawn?: CatalogueMovie[] }) {
  const adopted = drawn?.length ?? 0;
  const [catalogue, setCatalogue] = useState<CatalogueMovie[]>(drawn ?? []);
  const [loading, setLoading] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const links = settings ?? readLandingSettings();
  const entries = helpEntries(links);

  // A layout effect starts the request as soon as the screen is in the page, not a frame later.
  // (`adopted` is fixed for the mount: the request is made once.)
  useLayoutEffect(() => {
    void catalogueRequest()
      .then((res) => {
        const list = catalogueOf(res.data);
        // A reply without a list leaves the cards the server drew.
        if (list || adopted === 0) setCatalogue(list ?? []);
      })
      .catch((error: unknown) => console.error('Error fetching movies:', error))
      .finally(() => setLoading(false));
  }, [adopted]);

  const toggleDrawer = () => setDrawerOpen((open) => !open);
  const toggleHelp = () => setHelpOpen((open) => !open);
  const closeDrawer = () => setDrawerOpen(false);
  const closeHelp = () => setHelpOpen(false);

  return (
    <div className="min-h-screen bg-gray-100">
      <header className="sticky top-0 z-40 bg-gray-900 text-white shadow-lg">
        <div className="relative mx-auto flex h-16 max-w-7xl items-center justify-between px-4">
          <button
            type="button"
            onClick={toggleDrawer}
            className="flex h-11 w-11 items-center justify-center rounded-lg text-xl md:hidden"
            aria-label="Fungua menyu"
            aria-expanded={drawerOpen}
          >
            <Icon icon={faBars} />
          </button>
          <span className="absolute left-1/2 -translate-x-1/2 md:static md:translate-x-0">
            <Logo />
          </span>
          <nav className="hidden items-center gap-6 md:flex" aria-label="Kuu">
            <a href="#" className="inline-flex min-h-11 items-center font-medium hover:text-red-400">Movies</a>
            <a href="#" className="inline-flex min-h-11 items-center font-medium hover:text-red-400">Series</a>
            <span className="inline-flex items-center gap-2 text-gray-300">
              <Icon icon={faUser} />
              +1234567890
            </span>
          </nav>
          <span className="w-11 md:hidden" />
        </div>
      </header>

      <div
        className={`fixed inset-0 z-50 transition-opacity duration-300 md:hidden ${drawerOpen ? 'opacity-100' : 'pointer-events-none opacity-0'}`}
        data-drawer=""
        data-open={drawerOpen ? 'true' : 'false'}
        inert={!drawerOpen}
      >
        <div className="absolute inset-0 bg-black/60 backdrop-blur-sm" onClick={toggleDrawer} data-drawer-backdrop="" />
        <div
          className={`absolute inset-y-0 left-0 w-72 max-w-[80vw] bg-white shadow-xl transition-transform duration-300 ease-out ${drawerOpen ? 'translate-x-0' : '-translate-x-full'}`}
        >
          <button
            type="button"
            onClick={toggleDrawer}
            className="absolute -right-12 top-4 flex h-10 w-10 items-center justify-center rounded-full bg-white text-gray-800 shadow-lg before:absolute before:-inset-1 before:content-['']"
            aria-label="Funga menyu"
          >
            <Icon icon={faTimes} />
          </button>
          <nav className="flex h-full flex-col gap-1 overflow-y-auto p-5" aria-label="Menyu">
            <div className="mb-6 flex justify-center">
              <Logo large />
            </div>
            <DrawerLink icon={faHome} label="Home" onClick={closeDrawer} />
            <DrawerLink icon={faFilm} label="Movies" onClick={closeDrawer} />
            <DrawerLink icon={faTv} label="Series" onClick={closeDrawer} />
            <hr className="my-3 border-gray-200" />
            <span className="flex items-center gap-3 px-3 py-2.5 text-gray-700">
              <Icon icon={faUser} className="w-5 text-gray-500" />
              User: +1234567890
            </span>
            <DrawerLink icon={faCog} label="Settings" onClick={closeDrawer} />
            <button
              type="button"
              onClick={() => {
                closeDrawer();
                console.info('Logout clicked');
              }}
              className="flex items-center gap-3 rounded-lg px-3 py-2.5 text-left text-red-600 hover:bg-red-50"
            >
              <Icon icon={faSignOutAlt} className="w-5" />
              Logout
            </button>
            <button type="button" className="mt-4 flex w-full items-center justify-center gap-2 rounded-lg bg-red-600 px-4 py-3 font-semibold text-white hover:bg-red-700">
              <Icon icon={faSignInAlt} />
              Get Started
            </button>
          </nav>
        </div>
      </div>

      <main className="mx-auto max-w-7xl px-4 pt-6 pb-24">
        <section className="mb-8 flex items-center gap-4 rounded-2xl bg-green-700 p-4 text-white shadow-md">
          <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-white/20 text-2xl">
            <Icon icon={faWhatsapp} />
          </span>
          <div className="min-w-0 flex-1">
            <p className="font-bold">Join group la matangazo</p>
            <p className="text-sm text-green-50">Kua wa kwanza kupata updates zetu</p>
          </div>
          <a
            href={links.groupInviteUrl || undefined}
            // Without an invite link there is nowhere to go: still a link, marked unavailable.
            role={links.groupInviteUrl ? undefined : 'link'}
            aria-disabled={links.groupInviteUrl ? undefined : 'true'}
            {...outward}
            className="inline-flex min-h-11 shrink-0 items-center gap-2 rounded-full bg-white px-4 py-2 text-sm font-bold text-green-800 hover:bg-green-50"
          >
            <Icon icon={faWhatsapp} />
            JOIN
          </a>
        </section>

        {/* elementtiming: the browser reports when the heading and the card titles are painted. */}
        <h1 className="mb-4 text-2xl font-bold text-gray-900" elementtiming="catalogue-heading">
          Zinazobamba muda huu
        </h1>
        <div className={GRID} aria-busy={loading} data-catalogue="">
          {loading && adopted === 0
            ? Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => <PlaceholderCard key={i} />)
            : <CatalogueCards catalogue={catalogue} adopted={adopted} />}
        </div>

        <button
          type="button"
          onClick={toggleHelp}
          title="Pata Msaada wa Haraka"
          aria-label="Pata Msaada wa Haraka"
          className="fixed bottom-6 right-6 z-30 flex h-[60px] w-[60px] items-center justify-center rounded-full bg-[#25D366] text-3xl text-white shadow-[0_4px_20px_rgba(37,211,102,0.5)] hover:scale-105"
        >
          <Icon icon={faWhatsapp} />
        </button>
      </main>

      {helpOpen ? (
        <div className="fixed inset-0 z-[60] flex items-end justify-center sm:items-center" role="dialog" aria-modal="true" aria-labelledby="help-sheet-title">
          <div className="absolute inset-0 bg-black/60 backdrop-blur-sm" onClick={closeHelp} data-help-backdrop="" />
          <div className="relative w-full overflow-hidden rounded-t-3xl bg-white shadow-2xl sm:max-w-md sm:rounded-3xl">
            <div className="flex items-center gap-3 bg-green-700 px-5 py-4 text-white">
              <Icon icon={faWhatsapp} className="text-2xl" />
              <h2 id="help-sheet-title" className="flex-1 font-bold">PATA MSAADA WA HARAKA</h2>
              <button
                type="button"
                onClick={closeHelp}
                className="relative flex h-8 w-8 items-center justify-center rounded-full bg-white/20 before:absolute before:-inset-2 before:content-[''] hover:bg-white/30"
                aria-label="Funga"
              >
                <Icon icon={faTimes} />
              </button>
            </div>
            <ul className="space-y-2 p-4">
              {entries.map((entry) => (
                <li key={entry.label}>
                  <a href={entry.link} {...outward} onClick={closeHelp} className={`flex items-center gap-3 rounded-xl px-4 py-3 ${entry.color}`}>
                    <span
                      className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full ${entry.icon === faWhatsapp ? 'bg-[#25D366]' : 'bg-white/20'}`}
                    >
                      <Icon icon={entry.icon} />
                    </span>
                    <span className="flex-1 text-sm font-medium">{entry.label}</span>
                    <Icon icon={faChevronRight} className="text-sm opacity-70" />
                  </a>
                </li>
              ))}
            </ul>
          </div>
        </div>
      ) : null}

      <footer className="mt-12 bg-gray-900 px-4 py-8 text-gray-300">
        <div className="mx-auto max-w-7xl">
          <div className="mb-6">
            <p className="flex items-center gap-2 text-xl font-bold text-white">
              <BrandMark face="solid" className="h-8 w-8" />
              Lumora
            </p>
            <p className="mt-1 text-sm text-gray-400">Premium movie downloads platform</p>
          </div>
          <nav className="flex flex-wrap gap-x-6 text-sm" aria-label="Kurasa">
            <FooterLink href="/terms" icon={faFileLines} label="Sheria na Masharti" />
            <FooterLink href="/privacy" icon={faShieldHalved} label="Sera ya Faragha" />
            <FooterLink href="/contact" icon={faEnvelope} label="Wasiliana Nasi" />
            <FooterLink href="/refund" icon={faUndo} label="Sera ya Marejesho" />
          </nav>
          <p className="mt-3 border-t border-gray-700 pt-4 text-xs text-gray-400">
            © {new Date().getFullYear()} Lumora Movies & Series. Haki zote zimehifadhiwa.
          </p>
        </div>
      </footer>
    </div>
  );
}
