import { Route, Routes } from 'react-router';

/** Placeholder until the users screens are built. */
export function UserRoutes() {
  return <Routes><Route index element={null} /></Routes>;
}
