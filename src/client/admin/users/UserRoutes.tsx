import { Route, Routes } from 'react-router';
import { UserDetail } from './UserDetail.tsx';
import { UserList } from './UserList.tsx';

export function UserRoutes() {
  return (
    <div className="mx-auto max-w-7xl p-4 sm:p-6 lg:p-8">
      <Routes>
        <Route index element={<UserList />} />
        <Route caseSensitive path=":id" element={<UserDetail />} />
      </Routes>
    </div>
  );
}
