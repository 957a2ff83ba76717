import { Route, Routes } from 'react-router';
import { OrderDetail } from './OrderDetail.tsx';
import { OrderList } from './OrderList.tsx';

export function OrderRoutes() {
  return (
    <div className="mx-auto max-w-7xl p-4 sm:p-6 lg:p-8">
      <Routes>
        <Route index element={<OrderList />} />
        <Route caseSensitive path=":id" element={<OrderDetail />} />
      </Routes>
    </div>
  );
}
