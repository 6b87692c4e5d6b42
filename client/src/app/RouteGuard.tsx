import { Suspense } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../core/session.tsx';
import { lazyScreen } from './lazyScreen.tsx';

// The signed-in part ships in its own chunk: visitors of the welcome and
// sign-in screens never download it.
export const LazySignedInFrame = lazyScreen(() => import('./SignedInFrame.tsx'));

/** Keeps signed-out visitors out of the signed-in screens. */
export function RouteGuard() {
  const { user, loading } = useAuth();
  if (loading) return <p className="loading-text">Chargement...</p>;
  if (!user) return <Navigate to="/login" replace />;
  return (
    <Suspense fallback={<p className="loading-text">Chargement...</p>}>
      <LazySignedInFrame />
    </Suspense>
  );
}
