import { useParams } from 'react-router';
import type { OrderFound, OrderMovie, OrderUser, OrderWithUser } from '../../../shared/contract.ts';
import { DetailScreen, Field, Panel } from '../../components/Detail.tsx';
import { detailTint, OrderStatusBadge } from '../../components/OrderStatusBadge.tsx';
import { capitalised, formatDateTime, formatMoney } from '../../data/format.ts';
import { useRecord } from '../../data/useRecord.ts';
import { fieldText, idSegment, wire, type Wire } from '../../data/wire.ts';

const BACK = { to: '/admin/orders', backText: '← Back to Orders' };

function OrderPanels({ order }: { order: Wire<OrderWithUser> }) {
  const user = wire<OrderUser>(order.user);
  const movie = wire<OrderMovie>(order.movie);
  return (
    <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
      <Panel title="Order Information">
        <dl className="space-y-4">
          <Field label="Transaction ID">
            <span className="break-all font-mono">{fieldText(order.transaction_id)}</span>
          </Field>
          <Field label="Status">
            <OrderStatusBadge status={order.status} tint={detailTint} />
          </Field>
          <Field label="Amount">
            <span className="text-2xl font-bold">{formatMoney(order.amount)}</span>
          </Field>
          <Field label="Order Date">{formatDateTime(order.created_at)}</Field>
        </dl>
      </Panel>
      <div className="space-y-6">
        <Panel title="Customer Information">
          <dl className="space-y-4">
            <Field label="Name">{fieldText(user?.name)}</Field>
            <Field label="Email">{fieldText(user?.email)}</Field>
            <Field label="Phone">{fieldText(user?.phone)}</Field>
          </dl>
        </Panel>
        <Panel title="Movie Information">
          <dl className="space-y-4">
            <Field label="Title">{fieldText(movie?.title)}</Field>
            <Field label="Type">{capitalised(fieldText(movie?.content_type))}</Field>
            {/* Without a movie the price is blank like the rest of the panel, not "TSh 0". */}
            <Field label="Price">{movie ? formatMoney(movie.price) : ''}</Field>
          </dl>
        </Panel>
      </div>
    </div>
  );
}

export function OrderDetail() {
  const { id } = useParams();
  const { record, loading } = useRecord<OrderFound>(`/api/admin/orders/${idSegment(id)}`, 'Error fetching order:');
  return (
    <DetailScreen record={record} loading={loading} title="Order Details" notFoundTitle="Order Not Found" back={BACK}>
      {(order) => <OrderPanels order={order} />}
    </DetailScreen>
  );
}
