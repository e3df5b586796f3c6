import { useEffect, useState } from 'react';
import MuiAvatar from '@mui/material/Avatar';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import type { MembersApi } from '../../backend/members_api';
import { avatarUrl, cachedAvatarUrl } from './avatar_cache';

export interface AvatarProps {
  client: MembersApi;
  /** Object path in the avatar bucket; none shows the person icon. */
  photoPath?: string | null;
  radius: number;
}

/**
 * A member's or group's round photo, or the person icon while there is none to show. Each path
 * is downloaded once and shared with every other avatar showing it.
 */
export function Avatar({ client, photoPath, radius }: AvatarProps) {
  const path = photoPath ? photoPath : undefined;
  const [loaded, setLoaded] = useState<{ path: string; url: string } | undefined>(undefined);
  const cached = path === undefined ? undefined : cachedAvatarUrl(client, path);

  useEffect(() => {
    if (path === undefined || cached !== undefined) return;
    let active = true;
    avatarUrl(client, path).then(
      (url) => {
        if (active) setLoaded({ path, url });
      },
      () => {
        if (active) setLoaded(undefined);
      },
    );
    return () => {
      active = false;
    };
  }, [client, path, cached]);

  const size = radius * 2;
  const src = cached ?? (loaded !== undefined && loaded.path === path ? loaded.url : undefined);
  return (
    <MuiAvatar src={src} alt="" sx={{ width: size, height: size, bgcolor: 'action.selected', color: 'text.secondary' }}>
      <PersonOutlinedIcon data-testid="avatar-placeholder" sx={{ fontSize: Math.round(size * 0.6) }} />
    </MuiAvatar>
  );
}
