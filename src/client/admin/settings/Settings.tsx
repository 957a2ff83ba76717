import { Route, Routes } from 'react-router';

/** Placeholder until the settings screens are built. */
export function Settings() {
  return <Routes><Route index element={null} /></Routes>;
}
