/*
 * Checks the policy string that contentPolicy builds, one directive at a time. The helper splits
 * the string on "; " and returns a directive's sources as a list, so each expectation compares the
 * complete list in order and a surplus source fails too.
 */
import { describe, expect, it } from 'vitest';
import { playerAllowedHosts } from '../church_content/video_links';
import { churchConfig } from './church_config';
import { contentPolicy } from './content_policy';
import { playerHostsOf } from './player_hosts';

function directive(policy: string, name: string): string[] {
  // The space after the name keeps a longer directive name with the same start from matching.
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('the page content policy', () => {
  it('lets the player frame show exactly the hosts the player page allows', () => {
    const policy = contentPolicy({ frameHosts: playerHostsOf(churchConfig) });
    expect(directive(policy, 'frame-src')).toEqual(playerAllowedHosts().map((h) => `https://${h}`));
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  // A backend counts by its origin: "/rest" is dropped, port 8080 stays, and an empty, unparsable
  // or undefined address adds nothing.
  it.each([
    ['https://api.iglesia.example/rest', ["'self'", 'https://api.iglesia.example']],
    ['http://localhost:8080', ["'self'", 'http://localhost:8080']],
    ['', ["'self'"]],
    ['not a url', ["'self'"]],
    [undefined, ["'self'"]],
  ])('backend %s may be called and show pictures', (backendUrl, sources) => {
    const policy = contentPolicy({ backendUrl, frameHosts: [] });
    expect(directive(policy, 'connect-src')).toEqual(sources);
    expect(directive(policy, 'img-src')).toEqual([...sources, 'data:', 'blob:']);
    expect(directive(policy, 'frame-src')).toEqual(["'none'"]);
  });
});
