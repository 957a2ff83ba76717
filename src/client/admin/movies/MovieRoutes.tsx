import { Route, Routes } from 'react-router';

/** Placeholder until the movies screens are built. */
export function MovieRoutes() {
  return <Routes><Route index element={null} /></Routes>;
}
