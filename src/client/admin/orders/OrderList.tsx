import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { faArrowsRotate, faBell, faDownload } from '@fortawesome/free-solid-svg-icons';
import type { OrderListReply, OrderMovie, OrderUser, OrderWithUser } from '../../../shared/contract.ts';
import { apiClient } from '../../app/api.ts';
import { ListHeader, ListTable, RowActions, ToolbarButton } from '../../components/ListTable.tsx';
import { listTint, OrderStatusBadge } from '../../components/OrderStatusBadge.tsx';
import { inputClass, SearchForm } from '../../components/SearchForm.tsx';
import { formatDate, formatMoney } from '../../data/format.ts';
import { searchQuery, useAdminList } from '../../data/useAdminList.ts';
import { fieldText, idSegment, wire, type Wire } from '../../data/wire.ts';
import { ORDER_STATUS_OPTIONS, type StatusFilter } from './statusFilter.ts';

type Order = Wire<OrderWithUser>;

const HEADINGS = ['Order Details', 'Customer', 'Movie', 'Amount', 'Status', 'Date', 'Actions'];

const orderPath = (order: Order) => `/api/admin/orders/${idSegment(order.id)}`;

export function OrderList() {
  const navigate = useNavigate();
  // Every load sends the search text and filter as they are at that moment.
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const list = useAdminList<OrderListReply>('/api/admin/orders', searchQuery(search, filter), { what: 'orders', loadFailure: 'Error fetching orders:' });
  const { reload } = list;

  useEffect(() => {
    void reload();
  }, [reload]);

  const markPaid = (order: Order) => list.change(() => apiClient.patch(orderPath(order), { status: 'paid' }), 'Error updating order status:');

  const remove = (order: Order) =>
    list.remove('Are you sure you want to delete this order?', () => apiClient.delete(orderPath(order)), 'Error deleting order:');

  return (
    <div>
      <ListHeader title="Order Management" subtitle="Manage customer orders and payments">
        <ToolbarButton icon={faArrowsRotate} label="Refresh" onClick={() => void reload()} />
        <ToolbarButton icon={faBell} label="Send Reminders" />
        <ToolbarButton icon={faDownload} label="Export" />
      </ListHeader>

      <SearchForm
        label="Search orders"
        placeholder="Search by transaction ID, user, or movie..."
        value={search}
        onText={setSearch}
        onSubmit={() => void reload()}
      >
        <select
          aria-label="Status"
          className={`${inputClass} flex-1`}
          value={filter}
          onChange={(e) => {
            // A new filter loads at once, with whatever is in the search box.
            const value = e.currentTarget.value as StatusFilter;
            setFilter(value);
            void list.loadWith(searchQuery(search, value));
          }}
        >
          {ORDER_STATUS_OPTIONS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </SearchForm>

      <ListTable
        label="Orders table"
        headings={HEADINGS}
        loading={list.loading}
        emptyText="No orders found"
        items={list.items}
        row={(order, index) => {
          const user = wire<OrderUser>(order.user);
          return (
            <tr key={`${fieldText(order.id)}#${index}`} className="hover:bg-gray-50">
              <td className="whitespace-nowrap px-4 py-4">
                <div className="font-bold text-gray-900">#{fieldText(order.transaction_id)}</div>
                <div className="text-sm text-gray-600">ID: {fieldText(order.id)}</div>
              </td>
              <td className="whitespace-nowrap px-4 py-4">
                <div className="text-gray-900">{fieldText(user?.name)}</div>
                <div className="text-sm text-gray-600">{fieldText(user?.phone)}</div>
              </td>
              <td className="px-4 py-4 text-gray-900">{fieldText(wire<OrderMovie>(order.movie)?.title)}</td>
              <td className="whitespace-nowrap px-4 py-4 text-gray-900">{formatMoney(order.amount)}</td>
              <td className="whitespace-nowrap px-4 py-4">
                <OrderStatusBadge status={order.status} tint={listTint} />
              </td>
              <td className="whitespace-nowrap px-4 py-4 text-gray-600">{formatDate(order.created_at)}</td>
              <RowActions
                navigate={navigate}
                actions={[
                  { label: 'View', to: `/admin/orders/${idSegment(order.id)}` },
                  order.status === 'pending' && { label: 'Mark Paid', tint: 'green', run: () => markPaid(order) },
                  { label: 'Delete', tint: 'red', run: () => remove(order) },
                ]}
              />
            </tr>
          );
        }}
      />
    </div>
  );
}
