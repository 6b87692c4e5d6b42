// Drawn rather than typed: many systems have no emoji font and would show an empty box for
// "💬" and "🗑". The buttons carry their names as labels; the drawings are decorative.

export function ChatSign() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" focusable="false" aria-hidden="true">
      <path
        d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z"
        fill="currentColor"
      />
      <circle cx="8" cy="11.5" r="1.3" fill="var(--accent)" />
      <circle cx="12" cy="11.5" r="1.3" fill="var(--accent)" />
      <circle cx="16" cy="11.5" r="1.3" fill="var(--accent)" />
    </svg>
  );
}

export function TrashSign() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" focusable="false" aria-hidden="true">
      <path
        d="M4 6.5h16M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10.5 10v6.5M13.5 10v6.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
