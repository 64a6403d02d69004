import type { ReactElement } from 'react';

/** The one screen of the console; its pages arrive with the dashboard. */
export function UserPage(): ReactElement {
  return <main className="user-page" />;
}
