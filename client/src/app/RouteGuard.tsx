import { type ReactNode, Suspense } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../core/session.tsx';

/** Keeps signed-out visitors out of the signed-in screens; `children` is shown to the others. */
export function RouteGuard({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  if (loading) return <p className="loading-text">Chargement...</p>;
  if (!user) return <Navigate to="/login" replace />;
  return <Suspense fallback={<p className="loading-text">Chargement...</p>}>{children}</Suspense>;
}
