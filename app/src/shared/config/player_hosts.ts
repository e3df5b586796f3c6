/** Host names of the outside video services, without "www.", and the church's own site. */
export interface VideoHosts {
  youtubeHost: string;
  youtubeShortHost: string;
  youtubeNoCookieHost: string;
  facebookHost: string;
  websiteHost: string;
}

/** Hosts the embedded player may load: the services' players and the church's own site. */
export function playerHostsOf(hosts: VideoHosts): string[] {
  return [
    `www.${hosts.youtubeHost}`,
    `www.${hosts.youtubeNoCookieHost}`,
    `www.${hosts.facebookHost}`,
    hosts.websiteHost,
    `www.${hosts.websiteHost}`,
  ];
}
