import { act, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { DRAW_ALL_UP_TO, ListTable, RowActions } from './ListTable.tsx';

const HEADINGS = ['Name', 'Actions'];

function table(count: number, loading = false) {
  const items = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}` }));
  return render(
    <ListTable
      label="Things table"
      headings={HEADINGS}
      loading={loading}
      emptyText="Nothing found"
      items={items}
      row={(item) => (
        <tr key={item.id}>
          <td>{item.name}</td>
          <td>
            <button type="button">Open</button>
          </td>
        </tr>
      )}
    />,
  );
}

const dataRows = (container: Element) => Array.from(container.querySelectorAll('tbody > tr:not([data-spacer])'));
const spacers = (container: Element) => Array.from(container.querySelectorAll<HTMLElement>('tbody > tr[data-spacer] > td'));
const spacerPx = (td: HTMLElement) => Number.parseFloat(td.style.height);

describe('ListTable', () => {
  it.each([1, 12, DRAW_ALL_UP_TO])('draws every one of %i rows, with no spacer rows', (count) => {
    const { container } = table(count);
    expect(dataRows(container)).toHaveLength(count);
    expect(spacers(container)).toHaveLength(0);
    expect(within(dataRows(container)[count - 1] as HTMLElement).getByText(`Row ${count}`)).toBeInTheDocument();
  });

  it('labels each cell with its heading and is a scroll area reached by keyboard', () => {
    const { container } = table(2);
    expect(Array.from(dataRows(container)[0].children).map((td) => td.getAttribute('data-label'))).toEqual(HEADINGS);
    const region = screen.getByRole('region', { name: 'Things table' });
    expect(region).toHaveAttribute('tabindex', '0');
    expect(within(region).getByRole('table')).toBeInTheDocument();
  });

  it('shows placeholders while loading and the empty text across all columns', () => {
    const { container, rerender } = table(0, true);
    expect(container.querySelectorAll('tr[data-placeholder]')).toHaveLength(5);
    rerender(<ListTable label="Things table" headings={HEADINGS} loading={false} emptyText="Nothing found" items={[]} row={() => null} />);
    const empty = screen.getByText('Nothing found').closest('td');
    expect(empty).toHaveAttribute('colspan', '2');
    // The one spanning cell is no column: the stacked layout shows no heading above its text.
    expect(empty).not.toHaveAttribute('data-label');
  });

  it('draws only the rows in view of a long list; a spacer stands for the rest, and scrolling reaches the last row', async () => {
    const count = 5000;
    const { container } = table(count);
    const first = dataRows(container);
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(100);
    expect(within(first[0] as HTMLElement).getByText('Row 1')).toBeInTheDocument();
    const [below] = spacers(container);
    expect(spacerPx(below)).toBeGreaterThan((count - first.length - 1) * 40);

    // Scrolled to the very end: the table's body starts far above the window.
    const tbody = container.querySelector('tbody')!;
    vi.spyOn(tbody, 'getBoundingClientRect').mockReturnValue({ top: -1e7, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) });
    await act(async () => {
      window.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    await waitFor(() => expect(screen.getByText(`Row ${count}`)).toBeInTheDocument());
    const rows = dataRows(container);
    expect(rows.length).toBeLessThan(100);
    expect(within(rows[rows.length - 1] as HTMLElement).getByText(`Row ${count}`)).toBeInTheDocument();
    expect(screen.queryByText('Row 1')).toBeNull();
    // Rows above are a spacer now; none below.
    expect(spacers(container)).toHaveLength(1);
    expect(spacerPx(spacers(container)[0])).toBeGreaterThan((count - rows.length - 1) * 40);
  });
});

/**
 * A page laid out by hand, as the browser would: the window scrolls, the table's body starts at the
 * top of the page, a spacer is as high as its style says and row N as high as `rowPx(N)`.
 */
function fakeLayout(rowPx: (index: number) => number) {
  let scrollY = 0;
  const boxOf = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) });
  const rowIndex = new WeakMap<Element, number>();
  const indexOf = (tr: Element) => {
    if (!rowIndex.has(tr)) rowIndex.set(tr, Number(/Row (\d+)/.exec(tr.textContent ?? '')![1]) - 1);
    return rowIndex.get(tr)!;
  };
  const heightOf = (tr: Element) =>
    tr.hasAttribute('data-spacer') ? Number.parseFloat((tr.firstElementChild as HTMLElement).style.height) : rowPx(indexOf(tr));
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.tagName === 'TBODY') return boxOf(-scrollY, Array.from(this.children).reduce((a, tr) => a + heightOf(tr), 0));
    if (this.tagName === 'TR' && this.parentElement?.tagName === 'TBODY') {
      let top = -scrollY;
      for (let p = this.previousElementSibling; p; p = p.previousElementSibling) top += heightOf(p);
      return boxOf(top, heightOf(this));
    }
    return boxOf(0, 0);
  });
  // Frames run when the test says, all that are waiting and those they ask for in turn.
  let frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  const settle = () =>
    act(() => {
      for (let round = 0; round < 50 && frames.length > 0; round++) {
        const due = frames;
        frames = [];
        due.forEach((cb) => cb(0));
      }
    });
  return {
    async scrollTo(y: number) {
      scrollY = y;
      window.dispatchEvent(new Event('scroll'));
      await settle();
    },
    /** The indices of the rows inside the window's height now. */
    inView(container: Element) {
      return dataRows(container).flatMap((tr) => {
        const box = tr.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight ? [indexOf(tr)] : [];
      });
    },
  };
}

describe('ListTable scrolled through', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Rows of one height, rows whose height varies from row to row, and lists where every few rows
  // wrap onto more lines: in each, scrolling from top to bottom shows every row at some point.
  it.each([
    { count: 1_000, rowPx: () => 73 },
    { count: 5_000, rowPx: (i: number) => 48 + ((i * 37) % 71) },
    { count: 20_000, rowPx: (i: number) => (i % 7 === 3 ? 121.5 : 72.25) },
  ])('shows every one of $count rows', async ({ count, rowPx }) => {
    const layout = fakeLayout(rowPx);
    const { container } = table(count);
    await layout.scrollTo(0);
    let total = 0;
    for (let i = 0; i < count; i++) total += rowPx(i);
    const seen = new Uint8Array(count);
    for (let y = 0; y <= total - window.innerHeight + 600; y += 600) {
      await layout.scrollTo(Math.min(y, total - window.innerHeight));
      for (const i of layout.inView(container)) seen[i] = 1;
    }
    const missing = Array.from(seen.entries()).flatMap(([i, s]) => (s ? [] : [i]));
    expect({ missing: missing.length, first: missing.slice(0, 5) }).toEqual({ missing: 0, first: [] });
    // The spacers and drawn rows add up to the list's own height: the last row ends where the list does.
    const rows = dataRows(container);
    expect(rows[rows.length - 1].getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight, 0);
  }, 60_000);

  it('makes a row once while it stays drawn: a short scroll makes only the rows that came into view', async () => {
    const layout = fakeLayout(() => 50);
    const items = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}` }));
    const made: number[] = [];
    const row = (item: (typeof items)[number], index: number) => {
      made.push(index);
      return (
        <tr key={item.id}>
          <td>{item.name}</td>
          <td />
        </tr>
      );
    };
    const { container } = render(<ListTable label="Things table" headings={HEADINGS} loading={false} emptyText="" items={items} row={row} />);
    const drawn = () => dataRows(container).map((tr) => Number(tr.textContent.slice('Row '.length)) - 1);
    await layout.scrollTo(5000);
    const before = drawn();
    made.length = 0;
    // A few rows on: the window moves, and only the rows new to it are made.
    await layout.scrollTo(5400);
    const after = drawn();
    expect(after[0]).toBeGreaterThan(before[0]);
    expect([...made].sort((x, y) => x - y)).toEqual(after.filter((i) => !before.includes(i)));
  });
});

describe('RowActions', () => {
  it('draws the row actions in their order and tints, leaves out the ones not offered, and runs each', async () => {
    const navigate = vi.fn();
    const run = vi.fn();
    render(
      <table>
        <tbody>
          <tr>
            <RowActions
              navigate={navigate}
              actions={[{ label: 'View', to: '/admin/orders/7' }, false, { label: 'Mark Paid', tint: 'green', run }, { label: 'Delete', tint: 'red', run }]}
            />
          </tr>
        </tbody>
      </table>,
    );
    const actions = screen.getAllByRole('link').concat(screen.getAllByRole('button'));
    expect(actions.map((a) => [a.textContent, a.className])).toEqual([
      ['View', 'text-blue-700 hover:text-blue-900'],
      ['Mark Paid', 'text-green-700 hover:text-green-900'],
      ['Delete', 'text-red-700 hover:text-red-900'],
    ]);
    expect(actions[0]).toHaveAttribute('href', '/admin/orders/7');
    await userEvent.click(actions[0]);
    expect(navigate).toHaveBeenCalledWith('/admin/orders/7');
    await userEvent.click(actions[2]);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
