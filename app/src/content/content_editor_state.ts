/*
 * Holds the working copy of one church content item while it is edited and carries it to the
 * backend. The draft starts from the given row or empty and is changed by merged patches, while
 * newly picked photos wait beside it as raw bytes. Saving validates the draft, checks the
 * account's rights again, uploads the waiting photos one at a time and only then writes the row.
 * Each upload moves a photo from the waiting list to the draft's addresses, so both lists must
 * change together. Results that arrive after the screen is gone leave its state alone.
 */
import { useEffect, useRef, useState } from 'react';
import { MemberFailure, type MembersApi, type QueryRow } from '../backend/members_api';
import type { ChurchContentRow } from '../backend/rows';
import { failureText } from '../backend/failure_text';
import { useBackGuard, useMounted, useNavigator } from '../shared/navigation/navigator';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import type { ContentKind } from '../shared/church_content/content_kinds';
import { mayEditContent } from './content_rights';
import { contentPhotoBytes, contentRow, draftOf, fieldErrors, isDated, photoFolder } from './content_form';
import type { ContentDraft, NewPhoto } from './content_form';
import { contentPhotoTypes, photoMime, pickChurchPhoto } from '../shared/media/photo_picker';

const ministriesQuery = 'church_content?kind=eq.ministry&select=id,title&order=title.asc';

export interface ContentEditorProps {
  api: MembersApi;
  kind: ContentKind;
  /** The row to change; none adds a new item. */
  item?: ChurchContentRow;
  /** A leader's own ministry. */
  ministryScope?: string;
}

/** The editor's state and operations; the view only draws them. */
export function useContentEditor({ api, kind, item, ministryScope }: ContentEditorProps) {
  const mounted = useMounted();
  const navigator = useNavigator();
  // The initialiser runs on the first render only, so a later change of `item` or `ministryScope`
  // does not reset what was typed.
  const [draft, setDraft] = useState<ContentDraft>(() => draftOf(item, ministryScope));
  const [newPhotos, setNewPhotos] = useState<NewPhoto[]>([]);
  const [ministries, setMinistries] = useState<QueryRow<typeof ministriesQuery>[]>([]);
  const [loadingMinistries, setLoadingMinistries] = useState(true);
  const [saving, setSaving] = useState(false);
  // Set by the first attempt to save. Until then the fields show no errors; afterwards they are
  // checked again on each render.
  const [checked, setChecked] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Saving reads the latest photos even while an upload changed them a moment ago.
  const latest = useRef({ draft, newPhotos });
  // Refreshed on each render, so edits made while `save` is waiting are seen by its later steps,
  // which would otherwise keep the values of the render that started them.
  latest.current = { draft, newPhotos };
  useBackGuard(saving);

  useEffect(() => {
    api
      .rows(ministriesQuery)
      .then(
        (rows) => mounted() && setMinistries(rows),
        (caught: unknown) => mounted() && setError(failureText(caught)),
      )
      .finally(() => mounted() && setLoadingMinistries(false));
  }, [api, mounted]);

  // Merges into the current draft rather than the rendered one, so two patches made before a
  // render both survive.
  const change = (patch: Partial<ContentDraft>) => setDraft((current) => ({ ...current, ...patch }));

  const pick = async () => {
    try {
      const file = await pickChurchPhoto([contentPhotoTypes]);
      if (!file) return;
      // The length is checked before the bytes are read, so an oversized file is not loaded. A
      // file of exactly 6,291,456 bytes (6 × 1024 × 1024) still passes.
      if ((await file.length()) > contentPhotoBytes) throw new MemberFailure('Elige una foto de menos de 6 MB.');
      const bytes = await file.bytes();
      // The kind comes from the bytes themselves, not from the file's name, and is kept for the
      // upload.
      const photoKind = photoMime(bytes);
      if (!photoKind) throw new MemberFailure('El archivo debe ser una foto JPG, PNG o WebP.');
      if (!mounted()) return;
      setNewPhotos((current) => [...current, { bytes, kind: photoKind }]);
      setError(undefined);
    } catch (caught) {
      if (mounted()) setError(failureText(caught));
    }
  };

  const save = async () => {
    setChecked(true);
    if (Object.keys(fieldErrors(kind, draft)).length > 0) return;
    // `fieldErrors` does not cover the date, so a missing one is reported through the general
    // error instead of beside a field.
    if (isDated(kind) && !draft.date) {
      setError('Selecciona la fecha y hora del evento.');
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      // The profile is requested anew for each save, because the role or approval may have changed
      // while the form was open.
      if (!mayEditContent(await api.profile(), ministryScope)) {
        throw new MemberFailure('Tu cuenta ya no tiene permisos de administrador.');
      }
      const folder = photoFolder(kind, item, draft);
      // The loop walks the list as it stood at the start; replacing `latest.current` inside does
      // not disturb it. With photos A and B waiting, a failure on B leaves A's address in the
      // draft and only B waiting, so the next attempt does not upload A twice.
      for (const photo of latest.current.newPhotos) {
        const address = await api.uploadPhoto(photo.bytes, photo.kind, folder);
        if (!mounted()) return;
        const photos = [...latest.current.draft.photos, address];
        const remaining = latest.current.newPhotos.filter((p) => p !== photo);
        // Written by hand because the next pass may begin before React has rendered the two state
        // updates below.
        latest.current = { draft: { ...latest.current.draft, photos }, newPhotos: remaining };
        setDraft((current) => ({ ...current, photos }));
        setNewPhotos(remaining);
      }
      const row = contentRow(kind, latest.current.draft);
      const id = typeof item?.id === 'string' ? item.id : undefined;
      const answer =
        id === undefined
          ? await api.request('/rest/v1/church_content', { method: 'POST', body: row })
          : await api.request(`/rest/v1/church_content?id=eq.${encodeURIComponent(id)}`, {
              method: 'PATCH',
              body: row,
            });
      // An answer without rows counts as a failure, so a write that matched nothing is not
      // announced as saved.
      if (!Array.isArray(answer) || answer.length === 0) {
        throw new MemberFailure('No se guardó el contenido. Es posible que tus permisos hayan cambiado.');
      }
      if (!mounted()) return;
      showSnackBar('Contenido guardado');
      setSaving(false);
      navigator.pop(true);
      return;
    } catch (caught) {
      if (mounted()) setError(failureText(caught));
    }
    // Reached only after a failure: success and a closed screen both return earlier.
    if (mounted()) setSaving(false);
  };

  const errors = checked ? fieldErrors(kind, draft) : {};
  // Removes by position, so a repeated address loses just one entry. The stored row keeps the
  // photo until the next save.
  const dropSaved = (index: number) => change({ photos: draft.photos.filter((_, i) => i !== index) });
  const dropNew = (index: number) => setNewPhotos((current) => current.filter((_, i) => i !== index));
  return {
    draft,
    change,
    newPhotos,
    ministries,
    loadingMinistries,
    saving,
    error,
    errors,
    pick,
    save,
    dropSaved,
    dropNew,
  };
}

export type ContentEditorState = ReturnType<typeof useContentEditor>;
