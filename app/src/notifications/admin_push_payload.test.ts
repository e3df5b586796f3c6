/*
 * Checks, for every audience, which procedure is called, what body it gets and how the recipients
 * are named in the review.
 */
import { describe, expect, it } from 'vitest';
import { payloadOf, recipientsLabel, requestOf, type Draft } from './admin_push_payload';

/**
 * The text fields carry outer spaces to prove the trimming. Both targets are filled whatever the
 * audience, so each case also proves that the unused ones are removed or set to null.
 */
const draft = (over: Partial<Draft>): Draft => ({
  title: '  Servicio ',
  message: ' Hoy a las 7 ',
  link: ' iglesia://home ',
  audience: 'all',
  targetRole: 'leader',
  targetGroup: 'g1',
  ...over,
});
const groups = [{ id: 'g1', name: 'Coro' }];

describe('audience → procedure, body and recipients', () => {
  // Each row holds the audience, the procedure, the target keys expected in the body, and the
  // label. The public rows expect no target keys at all.
  it.each([
    ['everyone', 'queue_public_broadcast', {}, 'Visitantes y miembros (público)'],
    ['visitors', 'queue_public_broadcast', {}, 'Visitantes (público)'],
    ['all', 'queue_admin_broadcast', { target_group: null, target_role: null }, 'Todos los miembros aprobados'],
    ['group', 'queue_admin_broadcast', { target_group: 'g1', target_role: null }, 'Coro'],
    ['role', 'queue_admin_broadcast', { target_group: null, target_role: 'leader' }, 'Rol: leader'],
  ] as const)('%s', (audience, procedure, targets, label) => {
    const d = draft({ audience });
    const sent = requestOf('req-1', payloadOf(d));
    expect(sent.procedure).toBe(procedure);
    expect(sent.body).toEqual({
      request_id: 'req-1',
      notice_title: 'Servicio',
      notice_body: 'Hoy a las 7',
      notice_link: 'iglesia://home',
      audience,
      ...targets,
    });
    expect(recipientsLabel(d, groups)).toBe(label);
  });
});
