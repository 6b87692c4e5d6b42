import { type ReactNode, Suspense } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../core/session.tsx';
import { BootScreen } from '../ui/BootScreen.tsx';

/** Keeps signed-out visitors out of the signed-in screens; `children` is shown to the others. */
export function RouteGuard({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  if (loading) return <BootScreen />;
  if (!user) return <Navigate to="/login" replace />;
  return <Suspense fallback={<BootScreen />}>{children}</Suspense>;
}
