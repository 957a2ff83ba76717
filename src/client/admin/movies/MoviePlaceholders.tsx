import { Link, useSearchParams } from 'react-router';
import { contentTypeOf, wordingFor } from './catalogue.ts';

function Notice({ heading, text }: { heading: string; text: string }) {
  return (
    <div className="mx-auto max-w-7xl space-y-6 p-4 sm:p-6 lg:p-8">
      <h1 className="text-2xl font-bold text-gray-900">{heading}</h1>
      <div className="rounded-xl border border-gray-200 bg-white p-6 shadow-sm">
        <p className="text-gray-700">{text}</p>
        {/* Back to the movie list for series too: the list of movies is the catalogue's home. */}
        <Link to="/admin/movies" className="mt-4 inline-block font-medium text-red-700 hover:text-red-800 hover:underline">
          ← Back to Movies
        </Link>
      </div>
    </div>
  );
}

export function MovieCreate() {
  const [searchParams] = useSearchParams();
  return <Notice heading={wordingFor(contentTypeOf(searchParams)).createHeading} text="Movie creation form will be implemented here." />;
}

/** The same for movies and series; the id in the path is not used yet. */
export function MovieEdit() {
  return <Notice heading="Edit Movie" text="Movie editing form will be implemented here." />;
}
