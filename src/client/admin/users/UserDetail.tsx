import { useParams } from 'react-router';
import { faUser } from '@fortawesome/free-solid-svg-icons';
import type { OrderMovie, OrderRecord, UserFound, UserWithOrders } from '../../../shared/contract.ts';
import { DetailScreen, Field, Panel } from '../../components/Detail.tsx';
import { Icon } from '../../components/Icon.tsx';
import { detailTint, OrderStatusBadge } from '../../components/OrderStatusBadge.tsx';
import { formatDate, formatMoney } from '../../data/format.ts';
import { useRecord } from '../../data/useRecord.ts';
import { fieldText, idSegment, isRecord, truthy, wire, type Wire } from '../../data/wire.ts';

const BACK = { to: '/admin/users', backText: '← Back to Users' };

function UserCard({ user }: { user: Wire<UserWithOrders> }) {
  const orders = Array.isArray(user.orders) ? (user.orders.filter(isRecord) as Wire<OrderRecord>[]) : [];
  return (
    <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
      <section className="rounded-lg bg-white p-6 shadow">
        <div className="mb-6 text-center">
          <span className="mx-auto mb-4 flex h-24 w-24 items-center justify-center rounded-full bg-gray-200 text-4xl text-gray-600">
            <Icon icon={faUser} />
          </span>
          <h2 className="text-xl font-semibold text-gray-900">{fieldText(user.name)}</h2>
          <p className="break-all text-gray-600">{fieldText(user.email)}</p>
        </div>
        <dl className="space-y-4">
          <Field label="Phone">{fieldText(user.phone)}</Field>
          <Field label="Role">{truthy(user.is_admin) ? 'Administrator' : 'User'}</Field>
          <Field label="Joined">{formatDate(user.created_at)}</Field>
        </dl>
      </section>
      <Panel title="Order History" className="lg:col-span-2">
        {orders.length === 0 ? (
          <p className="text-gray-600">No orders found</p>
        ) : (
          <ul className="space-y-4">
            {orders.map((order, index) => {
              const title = fieldText(wire<OrderMovie>(order.movie)?.title);
              return (
                <li key={`${fieldText(order.id)}#${index}`} className="flex flex-wrap items-start justify-between gap-4 rounded-lg border border-gray-200 p-4">
                  <div className="min-w-0">
                    {/* No movie: the title line stays blank (an empty heading would confuse screen readers). */}
                    {title ? <h3 className="font-medium text-gray-900">{title}</h3> : <div className="h-6" />}
                    <p className="break-all text-sm text-gray-600">Order ID: {fieldText(order.transaction_id)}</p>
                  </div>
                  <div className="text-right">
                    <p className="font-semibold text-gray-900">{formatMoney(order.amount)}</p>
                    <OrderStatusBadge status={order.status} tint={detailTint} />
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </Panel>
    </div>
  );
}

export function UserDetail() {
  const { id } = useParams();
  const { record, loading } = useRecord<UserFound>(`/api/admin/users/${idSegment(id)}`, 'Error fetching user:');
  return (
    <DetailScreen record={record} loading={loading} title="User Details" notFoundTitle="User Not Found" back={BACK}>
      {(user) => <UserCard user={user} />}
    </DetailScreen>
  );
}
