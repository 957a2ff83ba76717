import { isValidElement, memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigateFunction } from 'react-router';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { Icon } from './Icon.tsx';
import './list-table.css';

/** Pieces of the admin lists: header with toolbar, the table with its placeholders, row actions. */

export function ListHeader({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="mb-6 flex flex-col gap-4 sm:flex-row sm:items-center sm:justify-between">
      <div>
        <h1 className="text-2xl font-bold text-gray-900">{title}</h1>
        <p className="text-gray-600">{subtitle}</p>
      </div>
      <div className="flex flex-wrap gap-2">{children}</div>
    </div>
  );
}

export function ToolbarButton({ icon, label, onClick }: { icon: IconDefinition; label: string; onClick?: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50"
    >
      <Icon icon={icon} />
      {label}
    </button>
  );
}

export const actionClass = {
  view: 'text-blue-700 hover:text-blue-900',
  green: 'text-green-700 hover:text-green-900',
  red: 'text-red-700 hover:text-red-900',
};

/**
 * A row's "View" link. A router Link per row of a list of thousands costs several hooks each; this
 * plain anchor navigates inside the client with the list's one navigate function, and leaves
 * modified clicks (new tab, new window) to the browser.
 */
export function RowLink({ to, navigate, children }: { to: string; navigate: NavigateFunction; children: ReactNode }) {
  return (
    <a
      href={to}
      className={actionClass.view}
      onClick={(e) => {
        if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        e.preventDefault();
        void navigate(to);
      }}
    >
      {children}
    </a>
  );
}

/** One action of a row: a link to another screen, or a button in the tint of what it does. */
export type RowAction = { label: string; to: string } | { label: string; tint: 'green' | 'red'; run: () => unknown };

/**
 * The last cell of an admin list's row: its actions side by side, in the order given; a `false`
 * in the list (an action the row does not offer) is left out. `classes` are the cell's and the
 * group's own (the movie list sets its type size on the group, the others on the cell).
 */
export function RowActions({
  actions,
  navigate,
  classes = { cell: 'whitespace-nowrap px-4 py-4 text-sm font-medium', group: 'flex gap-3' },
}: {
  actions: Array<RowAction | false>;
  navigate: NavigateFunction;
  classes?: { cell: string; group: string };
}) {
  return (
    <td className={classes.cell}>
      <div className={classes.group}>
        {actions.map((action) =>
          action === false ? null : 'to' in action ? (
            <RowLink key={action.label} to={action.to} navigate={navigate}>
              {action.label}
            </RowLink>
          ) : (
            <button key={action.label} type="button" className={actionClass[action.tint]} onClick={() => void action.run()}>
              {action.label}
            </button>
          ),
        )}
      </div>
    </td>
  );
}

/** Placeholder rows of pulsing grey bars while a table loads. */
export function PlaceholderRows({ rows = 5, columns }: { rows?: number; columns: number }) {
  return (
    <>
      {Array.from({ length: rows }, (_, r) => (
        <tr key={r} className="animate-pulse" data-placeholder="row">
          {Array.from({ length: columns }, (_, c) => (
            <td key={c} className="px-6 py-4">
              <div className="h-4 rounded bg-gray-200" />
            </td>
          ))}
        </tr>
      ))}
    </>
  );
}

/**
 * Lists up to this many rows draw every row, so that a shop of a few hundred records keeps the
 * whole table in the page (find-in-page, printing); longer ones draw the rows in view.
 */
export const DRAW_ALL_UP_TO = 250;
/** Rows drawn beyond each edge of the view, so that a scroll shows drawn rows at once. */
const OVERSCAN = 10;
/** Rows drawn before the first measurement (and where nothing can be measured). */
const FIRST_WINDOW = 40;
const ROW_ESTIMATE_PX = 73;

interface RowWindow {
  start: number;
  end: number;
  /** Heights of the rows above and below the drawn ones, which the two spacers stand for. */
  abovePx: number;
  belowPx: number;
}

/**
 * Every row's height as last drawn, and one fixed estimate for the rows never drawn. The estimate
 * is set once per layout (the first rows drawn at a width) and never follows the rows measured
 * since: an average that moved with every window would move every row below by thousands of
 * pixels deep in the list, and the window would jump over rows no scrolling could then show.
 */
class RowHeights {
  private px: Float64Array;
  private estimate = 0;
  private width = -1;
  constructor(count: number) {
    this.px = new Float64Array(count);
  }
  /** A new width draws every row anew: what was measured at the old one no longer holds. */
  layout(width: number): void {
    if (width === this.width) return;
    this.width = width;
    this.px.fill(0);
    this.estimate = 0;
  }
  /** Records the drawn rows' heights, from `first` on. */
  record(first: number, heights: number[]): void {
    if (this.estimate === 0) {
      const sum = heights.reduce((a, h) => a + h, 0);
      if (sum > 0) this.estimate = sum / heights.length;
    }
    heights.forEach((h, k) => {
      if (h > 0 && first + k < this.px.length) this.px[first + k] = h;
    });
  }
  height(i: number): number {
    return this.px[i] || this.estimate || ROW_ESTIMATE_PX;
  }
  /**
   * The window for a view `viewPx` high whose top is `passed` pixels below the first row's top: the
   * rows it meets with OVERSCAN to spare either side, and the exact heights above and below. While
   * the rows `kept` draws still reach past the view by half that, it stays: a slow scroll then
   * moves drawn rows for a few frames before the table is drawn again.
   */
  window(passed: number, viewPx: number, kept: { start: number; end: number }): RowWindow {
    const count = this.px.length;
    let first = 0;
    let top = 0;
    while (first < count - 1 && top + this.height(first) <= passed) top += this.height(first++);
    let last = first;
    for (let y = top + this.height(first); last < count - 1 && y < passed + viewPx; y += this.height(++last));
    const margin = OVERSCAN / 2;
    const keep = kept.start <= Math.max(0, first - margin) && kept.end >= Math.min(count, last + 1 + margin) && kept.end - kept.start <= last - first + 1 + 3 * OVERSCAN;
    const start = keep ? kept.start : Math.max(0, first - OVERSCAN);
    const end = keep ? kept.end : Math.min(count, last + 1 + OVERSCAN);
    let abovePx = 0;
    for (let i = 0; i < start; i++) abovePx += this.height(i);
    let belowPx = 0;
    for (let i = end; i < count; i++) belowPx += this.height(i);
    return { start, end, abovePx, belowPx };
  }
}

/** The area the table scrolls in, up and down: above the table's own frame, which scrolls only sideways. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.closest('.list-frame')?.parentElement ?? el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

const sameWindow = (a: RowWindow, b: RowWindow) =>
  a.start === b.start && a.end === b.end && Math.abs(a.abovePx - b.abovePx) < 0.5 && Math.abs(a.belowPx - b.belowPx) < 0.5;

/**
 * The rows of a long list that are in view (with some to spare), from the scroll position of the
 * area the table scrolls in. The rows above and below are stood in for by two spacer rows of their
 * height (each row's own where it was drawn), so the scroll bar and the scroll position stay those
 * of the whole list, and a row keeps its place while the rows around it are drawn.
 */
function useRowWindow(count: number, body: { current: HTMLTableSectionElement | null }, active: boolean): RowWindow {
  const [win, setWin] = useState<RowWindow>({
    start: 0,
    end: Math.min(count, FIRST_WINDOW),
    abovePx: 0,
    belowPx: Math.max(0, count - FIRST_WINDOW) * ROW_ESTIMATE_PX,
  });
  /** The window the DOM shows now: the one last committed, which the measured rows belong to. */
  const drawn = useRef(win);
  drawn.current = win;
  const remeasure = useRef<() => void>(undefined);
  useLayoutEffect(() => {
    const tbody = body.current;
    if (!active || !tbody) return;
    const known = new RowHeights(count);
    const scroller = scrollParent(tbody);
    let frame = 0;
    const measure = () => {
      frame = 0;
      known.layout(tbody.clientWidth);
      const rows = tbody.querySelectorAll<HTMLElement>(':scope > tr:not([data-spacer])');
      // Read every row's box before anything is written, so the layout is worked out once.
      const tops = Array.from(rows, (r) => r.getBoundingClientRect());
      known.record(
        drawn.current.start,
        tops.map((box, k) => (k + 1 < tops.length ? tops[k + 1].top - box.top : box.height)),
      );
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewPx = scroller ? scroller.clientHeight : window.innerHeight;
      const passed = viewTop - tbody.getBoundingClientRect().top;
      const next = viewPx > 0 ? known.window(passed, viewPx, drawn.current) : { ...drawn.current };
      setWin((prev) => (sameWindow(prev, next) ? prev : next));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    remeasure.current = onScroll;
    measure();
    const target = scroller ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      remeasure.current = undefined;
    };
  }, [active, body, count]);
  // Rows just drawn may be taller or shorter than assumed: measure them, until the window holds.
  useLayoutEffect(() => remeasure.current?.(), [win.start, win.end]);
  return win;
}

/** The table's forms from the widest to the narrowest (list-table.css): the first that fits is drawn. */
const FITS = ['table', 'compact', 'tight', 'stack'] as const;

/**
 * Draws the table in the first of its forms that fits its frame's width: measured on the frame
 * itself (the content area beside the sidebar, a phone), again when the frame's width or the rows
 * change, before the browser paints.
 */
function useFit(frame: { current: HTMLDivElement | null }, rows: unknown): void {
  useLayoutEffect(() => {
    const el = frame.current;
    const table = el?.querySelector('table');
    if (!el || !table) return;
    let width = el.clientWidth;
    const fit = () => {
      for (const form of FITS) {
        el.dataset.fit = form;
        if (table.scrollWidth <= el.clientWidth) return;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // A new form changes the frame's height, never its width: only a new width asks again.
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [frame, rows]);
}

/** A drawn row, drawn again only when its node is a new one. */
const Drawn = memo(function Drawn({ node }: { node: ReactNode }) {
  return <>{node}</>;
});

/**
 * The nodes of the rows in the window, each made once for as long as the items and the row function
 * stay the same: a scroll then draws only the rows that came into the window, and those already
 * drawn are left as they are.
 */
function useDrawnRows<T>(items: T[], row: (item: T, index: number) => ReactNode, start: number, end: number): ReactNode[] {
  const made = useRef<{ items: T[]; row: typeof row; nodes: Map<number, ReactNode> }>(undefined);
  if (made.current?.items !== items || made.current.row !== row) made.current = { items, row, nodes: new Map() };
  const before = made.current.nodes;
  const nodes = new Map<number, ReactNode>();
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const node = before.get(i) ?? row(items[i], i);
    nodes.set(i, node);
    const key = isValidElement(node) ? (node.key as string | number | null) : null;
    drawn.push(<Drawn key={key ?? `#${i}`} node={node} />);
  }
  made.current.nodes = nodes;
  return drawn;
}

function Spacer({ rows, px, columns }: { rows: number; px: number; columns: number }) {
  if (rows <= 0) return null;
  return (
    <tr aria-hidden="true" data-spacer="">
      <td colSpan={columns} style={{ height: `${px.toFixed(2)}px`, padding: 0 }} />
    </tr>
  );
}

/**
 * A list table: placeholder rows while loading, one spanning row with the empty text when there
 * is nothing to show, otherwise one row per item. A long list draws only the rows in view; every
 * row is reached by scrolling, and the table stays a table of real rows. Where the table does not fit
 * its frame it is drawn tighter, and where not even that fits each row is a block with its cells
 * stacked under their headings, so no column is out of reach.
 */
export function ListTable<T>({
  label,
  headings,
  loading,
  emptyText,
  items,
  row,
}: {
  /** Names the table's scroll area for assistive technology. */
  label: string;
  headings: string[];
  loading: boolean;
  emptyText: string;
  items: T[];
  /** The row of one item, a <tr> with one cell per heading. */
  row: (item: T, index: number) => ReactNode;
}) {
  const body = useRef<HTMLTableSectionElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  useFit(frame, loading ? undefined : items);
  const windowed = !loading && items.length > DRAW_ALL_UP_TO;
  const win = useRowWindow(items.length, body, windowed);
  const start = windowed ? win.start : 0;
  const end = windowed ? win.end : items.length;

  // Each cell carries its column's heading, which the stacked layout shows above its value; a cell
  // spanning the row (the empty text) belongs to no column and carries none.
  useLayoutEffect(() => {
    body.current?.querySelectorAll(':scope > tr:not([data-spacer])').forEach((tr) => {
      Array.from(tr.children).forEach((td, i) => {
        const label = (td as HTMLTableCellElement).colSpan > 1 ? undefined : headings[i];
        if (label === undefined) td.removeAttribute('data-label');
        else if (td.getAttribute('data-label') !== label) td.setAttribute('data-label', label);
      });
    });
  });

  const rows = useDrawnRows(items, row, start, end);

  return (
    <div ref={frame} className="list-frame overflow-x-auto rounded-lg bg-white shadow" tabIndex={0} role="region" aria-label={label}>
      <table className="list-table min-w-full divide-y divide-gray-200">
        <thead className="bg-gray-50">
          <tr>
            {headings.map((h) => (
              <th key={h} scope="col" className="px-4 py-3 text-left text-xs font-medium uppercase tracking-wider text-gray-600">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={body} className="divide-y divide-gray-200 bg-white">
          {loading ? (
            <PlaceholderRows columns={headings.length} />
          ) : items.length === 0 ? (
            <tr>
              <td colSpan={headings.length} className="px-4 py-8 text-left text-gray-600 sm:text-center">
                {emptyText}
              </td>
            </tr>
          ) : (
            <>
              {windowed ? <Spacer rows={start} px={win.abovePx} columns={headings.length} /> : null}
              {rows}
              {windowed ? <Spacer rows={items.length - end} px={win.belowPx} columns={headings.length} /> : null}
            </>
          )}
        </tbody>
      </table>
    </div>
  );
}
