import { Route, Routes } from 'react-router';
import { MovieList } from './MovieList.tsx';
import { MovieCreate, MovieEdit } from './MoviePlaceholders.tsx';

/** The movies table: no catch-all, so an unknown remainder leaves the content area empty. */
export function MovieRoutes() {
  return (
    <Routes>
      <Route
        index
        element={
          <div className="mx-auto max-w-7xl p-4 sm:p-6 lg:p-8">
            <MovieList />
          </div>
        }
      />
      <Route caseSensitive path="create" element={<MovieCreate />} />
      <Route caseSensitive path=":id/edit" element={<MovieEdit />} />
    </Routes>
  );
}
