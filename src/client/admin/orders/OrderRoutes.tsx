import { Route, Routes } from 'react-router';
import { OrderDetail } from './OrderDetail.tsx';
import { OrderList } from './OrderList.tsx';

export function OrderRoutes() {
  return (
    <Routes>
      <Route index element={<OrderList />} />
      <Route path=":id" element={<OrderDetail />} />
    </Routes>
  );
}
