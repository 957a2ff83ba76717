import { render, screen, waitFor } from '@testing-library/preact';
import { http, HttpResponse } from 'msw';
import { settled, setupMswServer } from '../../test/msw.ts';
import { useRecord } from './useRecord.ts';
import { fieldText } from './wire.ts';

const server = setupMswServer();

/** A detail screen reduced to its record's name, or its state. */
function Detail({ id }: { id: string }) {
  const { record, loading } = useRecord<{ data: { name: string } }>(`/api/things/${id}`, 'Error fetching thing:');
  if (loading) return <p>loading</p>;
  return <p>{record ? fieldText(record.name) : 'not found'}</p>;
}

/** Serves /api/things/:id: a record named after the id, held until the test releases it where asked. */
function serveThings(hold: Record<string, Promise<void>> = {}, fail: string[] = []) {
  server.use(
    http.get('/api/things/:id', async ({ params }) => {
      const id = String(params.id);
      await hold[id];
      if (fail.includes(id)) return HttpResponse.json({ message: 'gone' }, { status: 500 });
      return HttpResponse.json({ data: { name: `thing ${id}` } });
    }),
  );
}

describe('useRecord', () => {
  it('loads again when the path changes, and shows the latest path even when an older reply ends last', async () => {
    let release!: () => void;
    serveThings({ '1': new Promise<void>((r) => (release = r)) });
    const { rerender } = render(<Detail id="1" />);
    rerender(<Detail id="2" />);
    expect(await screen.findByText('thing 2')).toBeInTheDocument();
    release();
    await settled();
    expect(screen.getByText('thing 2')).toBeInTheDocument();
  });

  it('a later load that fails is logged and leaves the record on show, without the placeholder', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    serveThings({}, ['3']);
    const { rerender } = render(<Detail id="2" />);
    await screen.findByText('thing 2');
    rerender(<Detail id="3" />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error fetching thing:', expect.anything()));
    expect(screen.getByText('thing 2')).toBeInTheDocument();
  });

  it.each([
    ['null data', () => HttpResponse.json({ data: null })],
    ['data that is a list', () => HttpResponse.json({ data: [{ name: 'x' }] })],
    ['a body that is not JSON', () => new HttpResponse('<h1>ok</h1>')],
  ])('counts %s as not found', async (_case, reply) => {
    server.use(http.get('/api/things/:id', reply));
    render(<Detail id="4" />);
    expect(await screen.findByText('not found')).toBeInTheDocument();
  });
});
