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
