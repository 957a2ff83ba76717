import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { faArrowsRotate, faDownload, faMagnifyingGlass, faUser } from '@fortawesome/free-solid-svg-icons';
import { apiClient, serverMessage } from '../../api.ts';
import { formatDate, truthy } from '../../format.ts';
import { Icon } from '../../Icon.tsx';
import { actionClass, inputClass, ListHeader, ListTable, ToolbarButton } from '../parts.tsx';
import { fieldText, idSegment, listQuery, useListLoad } from '../records.ts';
import { Badge } from '../orders/status.tsx';
import type { User } from './types.ts';

const HEADINGS = ['User', 'Contact', 'Role', 'Orders', 'Joined', 'Actions'];

export function UserList() {
  const [search, setSearch] = useState('');
  // Every load sends the text in the box at that moment, submitted or not.
  const searchRef = useRef('');
  const { items: users, loading, load } = useListLoad<User>('/api/admin/users', 'Error fetching users:', 'users');
  const reload = () => load(listQuery(searchRef.current));

  useEffect(() => {
    void reload();
    // Only when the screen opens; later loads have their own causes.
  }, []);

  const switchAdmin = async (user: User) => {
    try {
      await apiClient.patch(`/api/admin/users/${idSegment(user.id)}`, { is_admin: !truthy(user.is_admin) });
    } catch (err) {
      console.error('Error updating user status:', err);
      return;
    }
    void reload();
  };

  const remove = async (user: User) => {
    if (!window.confirm('Are you sure you want to delete this user?')) return;
    try {
      await apiClient.delete(`/api/admin/users/${idSegment(user.id)}`);
    } catch (err) {
      console.error('Error deleting user:', err);
      window.alert(serverMessage(err) ?? 'Error deleting user');
      return;
    }
    void reload();
  };

  return (
    <div>
      <ListHeader title="User Management" subtitle="Manage user accounts and permissions">
        <ToolbarButton icon={faArrowsRotate} label="Refresh" onClick={() => void reload()} />
        <ToolbarButton icon={faDownload} label="Export" />
      </ListHeader>

      <form
        role="search"
        className="mb-6 flex gap-2 rounded-lg bg-white p-4 shadow"
        onSubmit={(e) => {
          e.preventDefault();
          void reload();
        }}
      >
        <input
          type="text"
          aria-label="Search users"
          placeholder="Search by name, email, or phone..."
          className={`${inputClass} min-w-0 flex-1`}
          value={search}
          onInput={(e) => {
            searchRef.current = e.currentTarget.value;
            setSearch(e.currentTarget.value);
          }}
        />
        <button type="submit" aria-label="Search" className="rounded-lg bg-blue-700 px-4 py-2 text-white hover:bg-blue-800">
          <Icon icon={faMagnifyingGlass} />
        </button>
      </form>

      <ListTable headings={HEADINGS} loading={loading} emptyText="No users found">
        {users.map((user, index) => {
          const admin = truthy(user.is_admin);
          const orderCount = Array.isArray(user.orders) ? user.orders.length : 0;
          return (
            <tr key={`${fieldText(user.id)}#${index}`} className="hover:bg-gray-50">
              <td className="whitespace-nowrap px-6 py-4">
                <div className="flex items-center gap-3">
                  <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-gray-200 text-gray-600">
                    <Icon icon={faUser} />
                  </span>
                  <div>
                    <div className="font-medium text-gray-900">{fieldText(user.name)}</div>
                    <div className="text-sm text-gray-600">ID: {fieldText(user.id)}</div>
                  </div>
                </div>
              </td>
              <td className="whitespace-nowrap px-6 py-4">
                <div className="text-gray-900">{fieldText(user.email)}</div>
                <div className="text-sm text-gray-600">{fieldText(user.phone)}</div>
              </td>
              <td className="whitespace-nowrap px-6 py-4">
                {admin ? <Badge tint="red">Admin</Badge> : <Badge tint="grey">User</Badge>}
              </td>
              <td className="whitespace-nowrap px-6 py-4 text-gray-900">{`${orderCount} orders`}</td>
              <td className="whitespace-nowrap px-6 py-4 text-gray-600">{formatDate(user.created_at)}</td>
              <td className="whitespace-nowrap px-6 py-4 text-sm font-medium">
                <div className="flex gap-3">
                  <Link to={`/admin/users/${idSegment(user.id)}`} className={actionClass.view}>
                    View
                  </Link>
                  <button type="button" className={actionClass.green} onClick={() => void switchAdmin(user)}>
                    {admin ? 'Remove Admin' : 'Make Admin'}
                  </button>
                  <button type="button" className={actionClass.red} onClick={() => void remove(user)}>
                    Delete
                  </button>
                </div>
              </td>
            </tr>
          );
        })}
      </ListTable>
    </div>
  );
}
