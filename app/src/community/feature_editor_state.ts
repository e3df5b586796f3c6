/*
 * Holds what the editor shows and carries out its two operations, saving the row and uploading a
 * video cover. The state is filled once from `item` and then belongs to the form. `save` builds a
 * body from the texts, runs the checks of the kind and hands over to `saveFeatureRow`; `cover`
 * merely puts an address in a text field, so it reaches the row with the next save. Both raise
 * `busy` while they work and lower it at the end if the screen is still there.
 */
import { useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import { MemberFailure, type Json, type JsonObject, type MembersApi, type Row } from '../backend/members_api';
import type { MemberProfilesRow } from '../backend/rows';
import { featureId } from '../shared/media/media_tools';
import { coverPhotoTypes, photoExtension, photoMime, pickChurchPhoto } from '../shared/media/photo_picker';
import { videoEmbed } from '../shared/church_content/video_links';
import { featureFields, parseLenientMoment, startingText } from './feature_fields';
import type { FeatureKind } from './feature_kinds';
import { saveFeatureRow } from './feature_save';

/**
 * One set for all kinds: videos use the first two, visitors `consent`, the directory `visible`.
 */
export type Flag = 'published' | 'is_live' | 'consent' | 'visible';

/** A check of the form that fails before anything is sent, with its own message. */
class CheckFailure extends Error {}

export const saveFailureText = 'No se pudo guardar. Revisa los campos y tus permisos.';
export const coverFailureText = 'No se pudo subir la portada.';

/**
 * Narrows a JSON value to its strings: `['a', 3, null]` gives `['a']`, and anything but an array
 * gives an empty list.
 */
const ids = (value: Json | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The editor's fields, flags, recipients and its two operations. */
export function useFeatureEditor(client: MembersApi, kind: FeatureKind, item: Row | undefined) {
  const screen = useScreenContext();
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(featureFields[kind].map((f) => [f.key, startingText(f.key, item)])),
  );
  // Comparing with true turns a missing or null value into false, so a new row starts with all
  // four off.
  const [flags, setFlags] = useState<Record<Flag, boolean>>(() => ({
    published: item?.published === true,
    is_live: item?.is_live === true,
    consent: item?.consent === true,
    visible: item?.visible === true,
  }));
  // The item's recipients start as the included people. Exclusions start empty each time the
  // editor opens.
  const [included, setIncluded] = useState<ReadonlySet<string>>(() => new Set(ids(item?.recipients)));
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(() => new Set());
  const [people, setPeople] = useState<Pick<MemberProfilesRow, 'id' | 'display_name'>[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Made once, so a repeated save of a new row sends the same id.
  const newId = useRef<string | undefined>(undefined);
  const rowId = () => (typeof item?.id === 'string' ? item.id : (newId.current ??= featureId()));

  useEffect(() => {
    if (kind !== 'selective') return;
    // `mounted` is read when the answer arrives, not when the request starts, so a late reply to a
    // closed editor is dropped.
    client.rows('member_profiles?status=eq.approved&select=id,display_name&order=display_name').then(
      (rows) => screen.mounted && setPeople(rows),
      () => screen.mounted && setError('No se pudieron cargar destinatarios.'),
    );
  }, [client, kind, screen]);

  // Updates from the previous state, not from the captured `texts`. `cover` calls this after
  // several waits, and a captured copy could undo text typed meanwhile.
  const setText = (key: string, value: string) => setTexts((t) => ({ ...t, [key]: value }));
  const setFlag = (flag: Flag, value: boolean) => setFlags((f) => ({ ...f, [flag]: value }));
  const toggle = (set: 'included' | 'excluded', id: string, on: boolean) =>
    (set === 'included' ? setIncluded : setExcluded)((s) => {
      // React compares state by identity, so changing the old set in place would not redraw. The
      // two sets are independent: a person may be in both.
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  async function save(): Promise<void> {
    const body: JsonObject = Object.fromEntries(featureFields[kind].map((f) => [f.key, (texts[f.key] ?? '').trim()]));
    setBusy(true);
    setError(undefined);
    try {
      if (kind === 'videos') {
        if (videoEmbed(String(body.url)) === undefined)
          throw new CheckFailure('Usa el enlace de un video de YouTube o Facebook.');
        const moment = parseLenientMoment(String(body.service_at));
        if (moment === undefined) throw new CheckFailure('Revisa la fecha.');
        // The typed local time becomes UTC: "2026-03-01 18:30" five hours behind UTC is sent as
        // "2026-03-01T23:30:00.000Z".
        body.service_at = moment.toISOString();
        body.published = flags.published;
        body.is_live = flags.is_live;
      }
      if (kind === 'visitors') {
        if (!flags.consent) throw new CheckFailure('Confirma el consentimiento de contacto.');
        // The date is parsed just to check it. The text itself is sent, so no zone conversion can
        // move the visit to another day.
        if (parseLenientMoment(String(body.visited_on)) === undefined) throw new CheckFailure('Revisa la fecha.');
        body.consent = true;
      }
      // Passes the same id on every attempt for this form, so a retry after a lost answer still
      // names the same row.
      await saveFeatureRow(client, kind, item, body, { id: rowId(), visible: flags.visible, included, excluded });
      if (screen.mounted) screen.navigator.pop();
    } catch (failure) {
      // A failed check shows its own message; any other failure shows the general one. The form
      // stays open with its texts, ready for another try.
      if (screen.mounted) setError(failure instanceof CheckFailure ? failure.message : saveFailureText);
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }

  async function cover(): Promise<void> {
    // `busy` is raised after the choice, so cancelling the picker changes nothing.
    const picked = await pickChurchPhoto([coverPhotoTypes]);
    if (picked === null) return;
    setBusy(true);
    try {
      const bytes = await picked.bytes();
      // The type is read from the bytes and also decides the extension, so PNG data named
      // "portada.webp" is stored as ".png". Each upload gets a new id and therefore its own path.
      const mime = photoMime(bytes);
      if (mime === null) throw new Error('not a photo');
      const address = await client.uploadFeatureFile(
        'church-photos',
        `tv/${featureId()}.${photoExtension(mime)}`,
        bytes,
        mime,
      );
      if (screen.mounted) setText('thumbnail', address);
    } catch (failure) {
      // A failure reported by the client keeps its message; others, such as a file that is not a
      // photo, get the general cover text.
      if (screen.mounted) setError(failure instanceof MemberFailure ? failure.message : coverFailureText);
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }

  return { texts, setText, flags, setFlag, included, excluded, toggle, people, busy, error, save, cover };
}

/**
 * Derived from the hook's return value, so it follows any change made there.
 */
export type FeatureEditorState = ReturnType<typeof useFeatureEditor>;
