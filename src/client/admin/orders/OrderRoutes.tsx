import { Route, Routes } from 'react-router';

/** Placeholder until the orders screens are built. */
export function OrderRoutes() {
  return <Routes><Route index element={null} /></Routes>;
}
