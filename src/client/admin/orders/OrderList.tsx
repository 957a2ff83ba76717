import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { faArrowsRotate, faBell, faDownload } from '@fortawesome/free-solid-svg-icons';
import { apiClient } from '../../api.ts';
import { formatDate, formatMoney } from '../../format.ts';
import { actionClass, inputClass, ListHeader, ListTable, RowLink, SearchForm, ToolbarButton } from '../parts.tsx';
import { fieldText, idSegment, listQuery, nestedText, sendChange, useListLoad } from '../records.ts';
import { listTint, StatusBadge } from './status.tsx';
import { ORDER_STATUS_OPTIONS, type Order, type StatusFilter } from './types.ts';

const HEADINGS = ['Order Details', 'Customer', 'Movie', 'Amount', 'Status', 'Date', 'Actions'];

export function OrderList() {
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  // Every load sends the search text and filter as they are at that moment.
  const current = useRef<{ search: string; filter: StatusFilter }>({ search: '', filter: 'all' });
  const { items: orders, loading, load } = useListLoad<Order>('/api/admin/orders', 'Error fetching orders:', 'orders');
  const reload = () => load(listQuery(current.current.search, current.current.filter));

  useEffect(() => {
    void reload();
    // Only when the screen opens; later loads have their own causes.
  }, []);

  const markPaid = async (order: Order) => {
    const sent = await sendChange(() => apiClient.patch(`/api/admin/orders/${idSegment(order.id)}`, { status: 'paid' }), 'Error updating order status:');
    if (sent.ok) void reload();
  };

  const remove = async (order: Order) => {
    if (!window.confirm('Are you sure you want to delete this order?')) return;
    const sent = await sendChange(() => apiClient.delete(`/api/admin/orders/${idSegment(order.id)}`), 'Error deleting order:');
    if (sent.ok) void reload();
  };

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
        onText={(text) => {
          current.current.search = text;
          setSearch(text);
        }}
        onSubmit={() => void reload()}
      >
        <select
          aria-label="Status"
          className={`${inputClass} flex-1`}
          value={filter}
          onChange={(e) => {
            const value = e.currentTarget.value as StatusFilter;
            current.current.filter = value;
            setFilter(value);
            void reload();
          }}
        >
          {ORDER_STATUS_OPTIONS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </SearchForm>

      <ListTable headings={HEADINGS} loading={loading} emptyText="No orders found">
        {orders.map((order, index) => (
          <tr key={`${fieldText(order.id)}#${index}`} className="hover:bg-gray-50">
            <td className="whitespace-nowrap px-4 py-4">
              <div className="font-bold text-gray-900">#{fieldText(order.transaction_id)}</div>
              <div className="text-sm text-gray-600">ID: {fieldText(order.id)}</div>
            </td>
            <td className="whitespace-nowrap px-4 py-4">
              <div className="text-gray-900">{nestedText(order.user, 'name')}</div>
              <div className="text-sm text-gray-600">{nestedText(order.user, 'phone')}</div>
            </td>
            <td className="px-4 py-4 text-gray-900">{nestedText(order.movie, 'title')}</td>
            <td className="whitespace-nowrap px-4 py-4 text-gray-900">{formatMoney(order.amount)}</td>
            <td className="whitespace-nowrap px-4 py-4">
              <StatusBadge status={order.status} tint={listTint(order.status)} />
            </td>
            <td className="whitespace-nowrap px-4 py-4 text-gray-600">{formatDate(order.created_at)}</td>
            <td className="whitespace-nowrap px-4 py-4 text-sm font-medium">
              <div className="flex gap-3">
                <RowLink to={`/admin/orders/${idSegment(order.id)}`} navigate={navigate}>
                  View
                </RowLink>
                {order.status === 'pending' ? (
                  <button type="button" className={actionClass.green} onClick={() => void markPaid(order)}>
                    Mark Paid
                  </button>
                ) : null}
                <button type="button" className={actionClass.red} onClick={() => void remove(order)}>
                  Delete
                </button>
              </div>
            </td>
          </tr>
        ))}
      </ListTable>
    </div>
  );
}
