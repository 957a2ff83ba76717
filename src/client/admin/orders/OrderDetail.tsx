import { useParams } from 'react-router';
import { member } from '../../api.ts';
import { formatDateTime, formatMoney } from '../../format.ts';
import { DetailHeader, DetailPlaceholder, Field, NotFound, Panel } from '../parts.tsx';
import { fieldText, idSegment, isFields, nestedText, useRecordLoad } from '../records.ts';
import { detailTint, StatusBadge } from './status.tsx';
import type { Order } from './types.ts';

const BACK = { to: '/admin/orders', backText: '← Back to Orders' };

/** "movie" shows as Movie, "series" as Series. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function OrderDetail() {
  const { id } = useParams();
  const { record: order, loading } = useRecordLoad<Order>(`/api/admin/orders/${idSegment(id)}`, 'Error fetching order:');

  if (loading) return <DetailPlaceholder />;
  if (!order) return <NotFound title="Order Not Found" {...BACK} />;

  const { user, movie } = order;
  return (
    <div>
      <DetailHeader title="Order Details" {...BACK} />
      <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
        <Panel title="Order Information">
          <dl className="space-y-4">
            <Field label="Transaction ID">
              <span className="break-all font-mono">{fieldText(order.transaction_id)}</span>
            </Field>
            <Field label="Status">
              <StatusBadge status={order.status} tint={detailTint(order.status)} />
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
              <Field label="Name">{nestedText(user, 'name')}</Field>
              <Field label="Email">{nestedText(user, 'email')}</Field>
              <Field label="Phone">{nestedText(user, 'phone')}</Field>
            </dl>
          </Panel>
          <Panel title="Movie Information">
            <dl className="space-y-4">
              <Field label="Title">{nestedText(movie, 'title')}</Field>
              <Field label="Type">{capitalised(nestedText(movie, 'content_type'))}</Field>
              {/* Without a movie the price is blank like the rest of the panel, not "TSh 0". */}
              <Field label="Price">{isFields(movie) ? formatMoney(member(movie, 'price')) : ''}</Field>
            </dl>
          </Panel>
        </div>
      </div>
    </div>
  );
}
