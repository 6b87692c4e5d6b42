import type { AnchorHTMLAttributes, MouseEvent } from 'react';
import { matchPath, useHref, useLocation, useNavigate, useResolvedPath } from 'react-router';

// Links of the app: real anchors (open in a new tab, copy the address, read by screen readers
// as links) whose plain clicks move within the app instead of loading a page. The router's own
// link components carry route prefetching this app never uses, in the first script.

export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  /** An address of the app. */
  to: string;
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/** A click the page should handle itself: left button, no new tab or window asked for. */
const isPlainClick = (event: MouseEvent<HTMLAnchorElement>, target: string | undefined) =>
  event.button === 0 &&
  (!target || target === '_self') &&
  !(event.metaKey || event.altKey || event.ctrlKey || event.shiftKey);

export function Link({ to, replace, onClick, target, ...rest }: LinkProps) {
  const navigate = useNavigate();
  const href = useHref(to);
  const location = useLocation();
  const resolved = useResolvedPath(to);
  return (
    <a
      {...rest}
      href={href}
      target={target}
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented || !isPlainClick(event, target)) return;
        event.preventDefault();
        // Following a link to where one already is adds no history entry.
        const here =
          location.pathname === resolved.pathname &&
          location.search === resolved.search &&
          location.hash === resolved.hash;
        navigate(to, { replace: replace ?? here });
      }}
    />
  );
}

/** A link of the navigation: marked as the current page while its address, or one below it, is shown. */
export function NavLink(props: LinkProps) {
  const { pathname } = useLocation();
  const current = matchPath({ path: props.to, end: false }, pathname) !== null;
  return <Link aria-current={current ? 'page' : undefined} {...props} />;
}
