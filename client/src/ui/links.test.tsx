/*
 * Checks that the links act as real anchors while plain clicks are handled by the router. Each
 * test renders the links in a memory router and reads the outcome from an output that shows the
 * current path and the kind of the last navigation. That kind tells a new history entry from a
 * replaced one, which the path alone cannot show.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { describe, expect, it } from 'vitest';
import { Link, NavLink } from './links.tsx';

/**
 * The kind is `POP` until a link navigates, then `PUSH` or `REPLACE`.
 */
function Where() {
  const location = useLocation();
  return (
    <output aria-label="adresse">
      {location.pathname} {useNavigationType()}
    </output>
  );
}

/**
 * The catch-all route keeps the output on screen wherever a link leads.
 */
function renderAt(at: string) {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <nav>
        <NavLink to="/challenges">Défis</NavLink>
        <NavLink to="/dashboard">Tableau</NavLink>
      </nav>
      <Link to="/challenges/c1">Le défi</Link>
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('links', () => {
  it('are anchors with the address, and a plain click moves within the app', async () => {
    renderAt('/dashboard');
    const link = screen.getByRole('link', { name: 'Le défi' });
    expect(link).toHaveAttribute('href', '/challenges/c1');
    await userEvent.click(link);
    expect(screen.getByLabelText('adresse')).toHaveTextContent('/challenges/c1 PUSH');
  });

  it.each([
    ['ctrl', { ctrlKey: true }],
    ['meta', { metaKey: true }],
    ['shift', { shiftKey: true }],
    ['middle button', { button: 1 }],
  ])('leave a %s click to the browser', (_what, init) => {
    renderAt('/dashboard');
    // The event is built by hand so that it can be inspected afterwards. It must bubble to reach
    // React's listener, and it must be cancelable, or `defaultPrevented` would stay false even if
    // the link had called `preventDefault`.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    fireEvent(screen.getByRole('link', { name: 'Le défi' }), click);
    expect(click.defaultPrevented).toBe(false);
    // `POP` with the starting path shows that the router did not navigate.
    expect(screen.getByLabelText('adresse')).toHaveTextContent('/dashboard POP');
  });

  it('replace the history entry when they lead where one already is', async () => {
    renderAt('/challenges/c1');
    await userEvent.click(screen.getByRole('link', { name: 'Le défi' }));
    // Replacing keeps a repeated click from stacking the same address twice in the history.
    expect(screen.getByLabelText('adresse')).toHaveTextContent('/challenges/c1 REPLACE');
  });

  it('mark the navigation entry of the page shown, and of the pages below it', () => {
    renderAt('/challenges/c1');
    // `/challenges` counts as current at `/challenges/c1` because that address lies below it;
    // `/dashboard` does not.
    expect(screen.getByRole('link', { name: 'Défis' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('link', { name: 'Tableau' })).not.toHaveAttribute('aria-current');
  });
});
