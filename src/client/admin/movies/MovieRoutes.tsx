import { Route, Routes } from 'react-router';
import { MovieList } from './MovieList.tsx';
import { MovieCreate, MovieEdit } from './MoviePlaceholders.tsx';

/** The movies table: no catch-all, so an unknown remainder leaves the content area empty. */
export function MovieRoutes() {
  return (
    <Routes>
      <Route index element={<MovieList />} />
      <Route path="create" element={<MovieCreate />} />
      <Route path=":id/edit" element={<MovieEdit />} />
    </Routes>
  );
}
