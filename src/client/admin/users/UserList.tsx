import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { faArrowsRotate, faDownload, faUser } from '@fortawesome/free-solid-svg-icons';
import type { UserListEntry, UserListReply } from '../../../shared/contract.ts';
import { apiClient, serverMessage } from '../../app/api.ts';
import { Badge } from '../../components/Badge.tsx';
import { Icon } from '../../components/Icon.tsx';
import { ListHeader, ListTable, RowActions, ToolbarButton } from '../../components/ListTable.tsx';
import { SearchForm } from '../../components/SearchForm.tsx';
import { formatDate } from '../../data/format.ts';
import { searchQuery, useAdminList } from '../../data/useAdminList.ts';
import { fieldText, idSegment, truthy, type Wire } from '../../data/wire.ts';

type User = Wire<UserListEntry>;

const HEADINGS = ['User', 'Contact', 'Role', 'Orders', 'Joined', 'Actions'];

/** An e-mail address that may wrap after its "@", so the table keeps its actions in view beside the sidebar. */
function emailText(email: string) {
  const at = email.indexOf('@');
  if (at < 0) return email;
  return (
    <>
      {email.slice(0, at + 1)}
      <wbr />
      {email.slice(at + 1)}
    </>
  );
}

const userPath = (user: User) => `/api/admin/users/${idSegment(user.id)}`;

export function UserList() {
  const navigate = useNavigate();
  // Every load sends the text in the box at that moment, submitted or not.
  const [search, setSearch] = useState('');
  const list = useAdminList<UserListReply>('/api/admin/users', searchQuery(search), { what: 'users', loadFailure: 'Error fetching users:' });
  const { reload } = list;

  useEffect(() => {
    void reload();
  }, [reload]);

  const switchAdmin = (user: User) =>
    list.change(() => apiClient.patch(userPath(user), { is_admin: !truthy(user.is_admin) }), 'Error updating user status:');

  const remove = async (user: User) => {
    const sent = await list.remove('Are you sure you want to delete this user?', () => apiClient.delete(userPath(user)), 'Error deleting user:');
    if (sent && !sent.ok) window.alert(serverMessage(sent.error) ?? 'Error deleting user');
  };

  return (
    <div>
      <ListHeader title="User Management" subtitle="Manage user accounts and permissions">
        <ToolbarButton icon={faArrowsRotate} label="Refresh" onClick={() => void reload()} />
        <ToolbarButton icon={faDownload} label="Export" />
      </ListHeader>

      <SearchForm label="Search users" placeholder="Search by name, email, or phone..." value={search} onText={setSearch} onSubmit={() => void reload()} />

      <ListTable
        label="Users table"
        headings={HEADINGS}
        loading={list.loading}
        emptyText="No users found"
        items={list.items}
        row={(user, index) => {
          const admin = truthy(user.is_admin);
          const orderCount = Array.isArray(user.orders) ? user.orders.length : 0;
          return (
            <tr key={`${fieldText(user.id)}#${index}`} className="hover:bg-gray-50">
              <td className="px-4 py-4">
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
              <td className="px-4 py-4">
                <div className="text-gray-900">{emailText(fieldText(user.email))}</div>
                <div className="text-sm text-gray-600">{fieldText(user.phone)}</div>
              </td>
              <td className="whitespace-nowrap px-4 py-4">
                {admin ? <Badge tint="red">Admin</Badge> : <Badge tint="grey">User</Badge>}
              </td>
              <td className="whitespace-nowrap px-4 py-4 text-gray-900">{`${orderCount} orders`}</td>
              <td className="whitespace-nowrap px-4 py-4 text-gray-600">{formatDate(user.created_at)}</td>
              <RowActions
                navigate={navigate}
                actions={[
                  { label: 'View', to: `/admin/users/${idSegment(user.id)}` },
                  { label: admin ? 'Remove Admin' : 'Make Admin', tint: 'green', run: () => switchAdmin(user) },
                  { label: 'Delete', tint: 'red', run: () => remove(user) },
                ]}
              />
            </tr>
          );
        }}
      />
    </div>
  );
}
