/*
 * Shows the landing page: a logo animated frame by frame, then a title, a line of text and a link
 * to the login page. The animation hook supplies the current frame and a `done` flag; until the
 * flag is set, clicks on the link are cancelled and it is kept out of the tab order. Once the
 * session has loaded with a user, the page redirects to the dashboard instead.
 */
import { type MouseEvent, useEffect, useState } from 'react';
import { Navigate } from 'react-router';
import frame1 from '../assets/logo-frame1.png';
import frame2 from '../assets/logo-frame2.png';
import frame3 from '../assets/logo-frame3.png';
import frame4 from '../assets/logo-frame4.png';
import { useAuth } from '../core/session.tsx';
import { Link } from '../ui/links.tsx';
import './entry.css';

const FRAMES = [frame1, frame2, frame3, frame4] as const;
const LAST_FRAME = FRAMES.length - 1;
/** One animation frame. */
export const FRAME_MS = 260;

/**
 * The logo runs once through its frames, one per timer firing; the firing
 * after the last frame ends the animation, which reveals the way in.
 */
function useLogoAnimation(): { frame: number; done: boolean } {
  const [frame, setFrame] = useState(0);
  const [done, setDone] = useState(false);

  useEffect(() => {
    // The count is kept outside React state because the interval callback is created once and
    // would keep seeing the first render's `frame`. With four frames, the firings at about 260,
    // 520 and 780 ms show frames 1 to 3, and the one at 1040 ms sets `done`.
    let shown = 0;
    const timer = setInterval(() => {
      if (shown === LAST_FRAME) {
        clearInterval(timer);
        setDone(true);
        return;
      }
      shown += 1;
      setFrame(shown);
    }, FRAME_MS);
    return () => clearInterval(timer);
  }, []);

  return { frame, done };
}

export function WelcomeScreen() {
  const { user, loading } = useAuth();
  const { frame, done } = useLogoAnimation();

  if (!loading && user) return <Navigate to="/dashboard" replace />;

  const holdUntilDone = (event: MouseEvent) => {
    if (!done) event.preventDefault();
  };

  return (
    <main className={`welcome-screen${done ? ' is-done' : ''}`}>
      <div className="welcome-logo">
        {FRAMES.map((src, index) => (
          <img
            key={src}
            src={src}
            alt="Brivane"
            width={380}
            height={253}
            hidden={index !== frame}
          />
        ))}
      </div>
      <h1 className="welcome-reveal welcome-title">Brivane</h1>
      <p className="welcome-reveal welcome-line">La guilde du quotidien</p>
      <Link
        to="/login"
        className="welcome-reveal welcome-link"
        aria-disabled={done ? undefined : true}
        tabIndex={done ? undefined : -1}
        onClick={holdUntilDone}
      >
        Entrer dans la guilde →
      </Link>
    </main>
  );
}
