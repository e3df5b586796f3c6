import type { ReactNode } from 'react';

// Pages of the app's own rooms that feature screens open (the community hub's invitation). The
// shell hands them over at start-up, so features never import pages themselves.
export interface PageLinks {
  invitePage: () => ReactNode;
}

let links: PageLinks | undefined;

/** Called once by the shell. */
export function providePageLinks(given: PageLinks): void {
  links = given;
}

/** The linked pages, once the shell provided them. */
export function pageLinks(): PageLinks | undefined {
  return links;
}
