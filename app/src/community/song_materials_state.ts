/*
 * Loads the unarchived materials of one song and offers the actions on them. Upload and withdraw
 * do not edit the local list: they write to the backend and then call load again, so the list
 * shown is the one the backend returned. After each wait the code looks at the screen's mounted
 * flag before it touches state. Load and upload failures become the error text, while open and
 * withdraw failures go to featureError.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import type { WorshipMaterialsRow, WorshipSongsRow } from '../backend/rows';
import { featureId } from '../shared/media/media_tools';
import { pickChurchPhoto, worshipMaterialTypes } from '../shared/media/photo_picker';
import { shareSheet } from '../platform/share_sheet';
import { featureError } from './capability';
import { valueText } from './feature_kinds';
import { materialKind, sharedType } from './material_file';

export const uploadFailureText = 'No se pudo subir. Usa PDF o imagen de hasta 12 MB.';
/**
 * Also serves as a marker: load compares the shown error with this text to know whether the
 * message is its own to clear.
 */
const loadFailureText = 'No se pudieron cargar los materiales.';

/** The materials of one song, and opening, uploading and withdrawing them. */
export function useSongMaterials(client: MembersApi, song: Pick<WorshipSongsRow, 'id'>) {
  const screen = useScreenContext();
  const screenRef = useRef(screen);
  // Refreshed on each render, so code resuming after an await reads the latest screen context and
  // not the one it started with. It also keeps the screen out of load's dependencies, where a
  // changed context would trigger another load.
  screenRef.current = screen;
  const [materials, setMaterials] = useState<WorshipMaterialsRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const songId = valueText(song.id);

  const load = useCallback(async () => {
    try {
      const rows = await client.rows(
        `worship_materials?song_id=eq.${encodeURIComponent(songId)}&archived=eq.false&select=*`,
      );
      if (!screenRef.current.mounted) return;
      setMaterials(rows);
      // A list that arrives after an upload failed leaves that failure on screen.
      setError((shown) => (shown === loadFailureText ? undefined : shown));
    } catch {
      if (!screenRef.current.mounted) return;
      // Emptied so that rows from an earlier load do not stay beside the failure message.
      setMaterials([]);
      setError(loadFailureText);
    }
  }, [client, songId]);

  // Runs on mount and again when the client or the song id changes, since those give load a new
  // identity.
  useEffect(() => {
    void load();
  }, [load]);

  async function open(material: WorshipMaterialsRow): Promise<void> {
    setBusy(true);
    try {
      const path = valueText(material.path);
      const bytes = await client.worshipFile(path);
      // Someone who left during the download gets no share sheet.
      if (!screenRef.current.mounted) return;
      await shareSheet.shareFile({ bytes, name: valueText(material.filename), mimeType: sharedType(path, bytes) });
    } catch {
      featureError(screenRef.current);
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }

  async function upload(): Promise<void> {
    const picked = await pickChurchPhoto([worshipMaterialTypes]);
    // Cancelling the picker ends here, before the old error is cleared or busy is set.
    if (picked === null) return;
    setError(undefined);
    setBusy(true);
    try {
      const bytes = await picked.bytes();
      // The bytes decide the kind, and with it the stored extension and content type; the picked
      // name is kept only as the filename to display.
      const kind = materialKind(bytes);
      if (kind === undefined) throw new Error('neither a PDF nor a photo');
      const path = `${songId}/${featureId()}.${kind.extension}`;
      // The file goes up before its row is written, so a failed upload leaves no row pointing at a
      // missing file.
      await client.uploadFeatureFile('worship-materials', path, bytes, kind.contentType);
      await client.request('/rest/v1/worship_materials', {
        method: 'POST',
        body: { song_id: songId, path, filename: picked.name },
      });
      // load handles its own failures, so a failed reload shows the loading message and not the
      // upload one.
      await load();
    } catch {
      if (screenRef.current.mounted) setError(uploadFailureText);
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }

  async function withdraw(material: WorshipMaterialsRow): Promise<void> {
    try {
      const changed = await client.request(
        `/rest/v1/worship_materials?id=eq.${encodeURIComponent(valueText(material.id))}`,
        {
          method: 'PATCH',
          body: { archived: true },
        },
      );
      // No row changed: the backend refused it silently.
      if (Array.isArray(changed) && changed.length === 0) throw new Error('nothing withdrawn');
      await load();
    } catch {
      featureError(screenRef.current);
    }
  }

  return { materials, busy, error, open, upload, withdraw };
}
