/*
 * Holds the state behind composing a notice for members: draft, field errors, groups to choose
 * from and the outcome of a send. `load` first confirms an approved administrator and then reads
 * the groups. `send` runs the checks, waits for the review, builds the payload and posts it;
 * `schedule` asks for a moment and then goes through `send`. A request id is kept in a ref next to
 * the payload text it belongs to, so it survives renders and failed attempts until the payload
 * changes or `prepareAnother` clears it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { bilingual } from '../shared/i18n/app_language';
import { displayDateTime } from '../shared/i18n/display_date';
import { chooseDateTime } from '../shared/ui/date_time_dialogs';
import { useScreenContext } from '../shared/navigation/navigator';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import { featureId } from '../shared/media/media_tools';
import { failureText } from '../shared/ui/notice';
import { isPublicAudience, payloadOf, requestOf, type AudienceGroup, type Draft } from './admin_push_payload';
import { validNoticeLink } from './notice_link';
import { reviewNotice } from './admin_push_review';

export interface FieldErrors {
  title?: string;
  message?: string;
  link?: string;
}

const emptyDraft: Draft = {
  title: '',
  message: '',
  link: '',
  audience: 'all',
  targetRole: 'member',
  targetGroup: undefined,
};

/**
 * Builds a new object on each check, so a corrected field loses its old message. Text is trimmed
 * before the test: a title of three spaces counts as empty. An empty link passes, because
 * `validNoticeLink` accepts ''.
 */
function fieldErrorsOf(draft: Draft): FieldErrors {
  const errors: FieldErrors = {};
  if (draft.title.trim() === '') errors.title = 'Escribe un título';
  if (draft.message.trim() === '') errors.message = 'Escribe un mensaje';
  if (!validNoticeLink(draft.link.trim())) errors.link = 'Usa un enlace HTTPS o una sección de la app';
  return errors;
}

/**
 * The order of cases matters: a scheduled notice gets the scheduled text even for a public
 * audience, and the member count is used only for an immediate notice to members.
 */
function resultText(audience: Draft['audience'], answer: unknown, sendAt: Date | undefined): string {
  if (sendAt !== undefined) {
    const at = displayDateTime(sendAt);
    return bilingual(`Aviso programado para ${at}.`, `Notice scheduled for ${at}.`);
  }
  if (isPublicAudience(audience)) {
    return 'Aviso público preparado para los dispositivos que activaron los avisos públicos.';
  }
  // The count may arrive as a number or as text: '12' becomes 12, and null or undefined becomes 0.
  const n = typeof answer === 'number' ? answer : Number(answer ?? 0);
  return bilingual(
    `Aviso guardado para ${n} miembros. Llegará a los dispositivos con notificaciones activadas; el envío se revisa cada minuto.`,
    `Notice saved for ${n} members. It will reach devices with notifications enabled; delivery is checked every minute.`,
  );
}

/** The broadcast composer's draft, its checks, the review and the send with a kept request id. */
export function useAdminPush(api: MembersApi) {
  const screen = useScreenContext();
  const [draft, setDraft] = useState<Draft>(emptyDraft);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [groups, setGroups] = useState<AudienceGroup[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [result, setResult] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);
  // Bumped after each send, so the list of scheduled notices reads itself again.
  const [sent, setSent] = useState(0);
  // A ref, because changing the id must not cause a render and `send` needs the current value at
  // once.
  const request = useRef<{ id: string; payload: string } | undefined>(undefined);

  const load = useCallback(async () => {
    setError(undefined);
    try {
      const profile = await api.profile();
      if (profile.status !== 'approved' || profile.is_admin !== true) {
        // Thrown inside the try so that a refusal takes the same path as a failed request: the
        // text lands in `error`, the groups are not read and `loaded` is not set.
        throw new MemberFailure('Solo un administrador puede enviar avisos.');
      }
      const rows = await api.rows('member_groups?select=id,name&order=name.asc');
      if (!screen.mounted) return;
      setGroups(rows);
      setLoaded(true);
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    }
  }, [api, screen]);

  useEffect(() => {
    void load();
  }, [load]);

  // Merges into the latest draft, so two patches made before the next render both survive.
  const change = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));

  const checked = () => {
    const errors = fieldErrorsOf(draft);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return false;
    // `FieldErrors` has no entry for the group, so this message goes to the general `error`.
    if (draft.audience === 'group' && draft.targetGroup === undefined) {
      setError('Selecciona un grupo.');
      return false;
    }
    return true;
  };

  const send = async (sendAt?: Date) => {
    if (!checked()) return;
    // The review can stay open for long, so the screen is checked again after it. Declining
    // returns before anything is marked as sending, and the draft stays as it was.
    if (!(await reviewNotice(screen.navigator, draft, groups, sendAt)) || !screen.mounted) return;
    setSending(true);
    setError(undefined);
    setResult(undefined);
    const payload = payloadOf(draft, sendAt);
    // The serialized text is the identity of a notice: the same text reuses the stored id, while
    // one changed character in the payload makes a new one.
    const text = JSON.stringify(payload);
    // The same notice sent again (after a failure, or twice) keeps its id, so the backend sees a repeat.
    if (request.current?.payload !== text) request.current = { id: featureId(), payload: text };
    const { procedure, body } = requestOf(request.current.id, payload);
    try {
      const answer = await api.request(`/rest/v1/rpc/${procedure}`, { method: 'POST', body });
      if (screen.mounted) {
        setResult(resultText(draft.audience, answer, sendAt));
        // Raised only after an accepted request; a failed one leaves the number alone.
        setSent((n) => n + 1);
      }
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    } finally {
      if (screen.mounted) setSending(false);
    }
  };

  /** "Programar": the moment in the device's zone, then the same review with it. */
  const schedule = async () => {
    // Checked before the picker opens, so an incomplete draft is reported before a moment is asked
    // for. `send` checks again.
    if (!checked()) return;
    const sendAt = await chooseDateTime(screen.navigator, undefined);
    if (sendAt === undefined || !screen.mounted) return;
    // A moment equal to now is refused too; it has to lie strictly ahead.
    if (sendAt.getTime() <= Date.now()) return setError('Elige un momento futuro para el aviso.');
    await send(sendAt);
  };

  const prepareAnother = () => {
    // Everything returns to the empty draft except the chosen role.
    setDraft((d) => ({ ...emptyDraft, targetRole: d.targetRole }));
    setFieldErrors({});
    setResult(undefined);
    // Forgetting the id makes the next send a new notice, even if its text matches the previous
    // one exactly.
    request.current = undefined;
  };

  return {
    draft,
    change,
    fieldErrors,
    groups,
    loaded,
    error,
    result,
    sending,
    sent,
    load,
    send,
    schedule,
    prepareAnother,
  };
}
