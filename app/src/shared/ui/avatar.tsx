import { useEffect, useRef, useState } from 'react';
import MuiAvatar from '@mui/material/Avatar';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import type { MembersApi } from '../../backend/members_api';

export interface AvatarProps {
  client: MembersApi;
  /** Object path in the avatar bucket; none shows the person icon. */
  photoPath?: string | null;
  radius: number;
  /**
   * Changes whenever the screen showing the avatar reloads its data; each change fetches the
   * picture again (nothing is cached on the device).
   */
  generation?: number;
}

/** A member's or group's round photo, or the person icon while there is none to show. */
export function Avatar({ client, photoPath, radius, generation = 0 }: AvatarProps) {
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  const latest = useRef(0);
  const path = photoPath ? photoPath : undefined;

  useEffect(() => {
    const fetchId = ++latest.current;
    if (path === undefined) {
      setShown(undefined);
      return;
    }
    let active = true;
    client.avatarBytes(path).then(
      (bytes) => {
        if (!active || fetchId !== latest.current) return;
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setShown({ path, url });
      },
      () => {
        if (!active || fetchId !== latest.current) return;
        setShown(undefined);
      },
    );
    return () => {
      active = false;
    };
  }, [client, path, generation]);

  // Each picture's object URL lives until the next one replaces it or the avatar goes away.
  useEffect(() => {
    const url = shown?.url;
    return () => {
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [shown]);

  const size = radius * 2;
  const src = shown !== undefined && shown.path === path ? shown.url : undefined;
  return (
    <MuiAvatar src={src} alt="" sx={{ width: size, height: size, bgcolor: 'action.selected', color: 'text.secondary' }}>
      <PersonOutlinedIcon data-testid="avatar-placeholder" sx={{ fontSize: Math.round(size * 0.6) }} />
    </MuiAvatar>
  );
}
