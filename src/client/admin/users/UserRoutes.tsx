import { Route, Routes } from 'react-router';
import { UserDetail } from './UserDetail.tsx';
import { UserList } from './UserList.tsx';

export function UserRoutes() {
  return (
    <Routes>
      <Route index element={<UserList />} />
      <Route path=":id" element={<UserDetail />} />
    </Routes>
  );
}
