/*
 * Checks which hub rows and capability switches a member gets, at two levels. The first group
 * scripts the server's raw answers, to pin how they are interpreted and in which order the
 * questions are sent. The second uses the live church fixture with real members, so the backend's
 * own rules decide. Both judge the hub through shownRows, which compares the page with the full
 * list of titles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MembersApi } from '../backend/members_api';
import { useScriptedServer } from '../../test/members_api_fixture';
import { sendJson } from '../../test/scripted_server';
import { useLiveChurch } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { CommunityTools } from './community_tools';
import { CapabilityPage } from './capability_page';
import { capability } from './capability';

afterEach(cleanup);

/**
 * Kept in hub order because expectations slice it by index: 0 to 2 are open to everyone, 3 is
 * worship, 4 videos, 5 visitors, and 6 and 7 belong to pastors.
 */
const allRows = [
  'Mensajes con los pastores',
  'Anuncios privados',
  'Directorio de miembros',
  'Biblioteca de Alabanza',
  'Administrar Quelvora TV',
  'Seguimiento de visitantes',
  'Permisos especiales',
  'Invitar a la iglesia',
];

/** The switch of one capability in the person's expanded row. */
async function personSwitch(person: string, title: string): Promise<HTMLInputElement> {
  // Starts from the name and climbs to its accordion, because the same switch titles are repeated
  // for every person.
  const row = (await screen.findByText(person)).closest('.MuiAccordion-root') as HTMLElement;
  return within(row).getByRole('switch', { name: title }) as HTMLInputElement;
}

/**
 * Filtering allRows gives the result in that list's order, so this proves which rows are present,
 * not their sequence on the page.
 */
const shownRows = () => allRows.filter((title) => screen.queryByText(title) !== null);

describe('rights as the backend answers them', () => {
  const server = useScriptedServer();
  const signedIn = () => {
    const client = new MembersApi({ baseUrl: server().url, apiKey: 'k' });
    // Puts a session straight on the client, so no sign-in request shows up in server().seen. The
    // expiry is in seconds, one hour ahead.
    Object.assign(client, { accessToken: 'token', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
    return client;
  };

  // askRight compares with === true, so truthy answers such as 'true' and 1 must still count as
  // no.
  it.each([
    ['true', true, true],
    ['the string "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
    ['false', false, false],
  ])('a capability answered %s counts as %s', async (_name, answer, yes) => {
    server().handle = (_req, res) => sendJson(res, 200, answer);
    expect(await capability(signedIn(), 'worship')).toBe(yes);
    expect(server().seen[0]!.json).toEqual({ kind: 'worship' });
  });

  it('asks the four questions one after another and shows only the rows a JSON true opens', async () => {
    const answers: Record<string, unknown> = {
      '/rest/v1/rpc/member_is_pastor': 'true',
      multimedia: 1,
      '/rest/v1/rpc/can_read_worship': true,
      visitors: null,
    };
    // has_capability is asked for two kinds at one address, so its URL has no entry and the lookup
    // falls through to the kind in the body: the multimedia question finds 1.
    server().handle = (req, res) =>
      sendJson(res, 200, answers[req.url] ?? answers[(req.json as { kind: string }).kind]);
    await renderScreen(<CommunityTools client={signedIn()} />);
    // No row is drawn while the rights are loading, so finding this one means the answers are in.
    await screen.findByText('Biblioteca de Alabanza');
    expect(shownRows()).toEqual([
      'Mensajes con los pastores',
      'Anuncios privados',
      'Directorio de miembros',
      'Biblioteca de Alabanza',
    ]);
    expect(server().seen.map((r) => [r.url, r.json])).toEqual([
      ['/rest/v1/rpc/member_is_pastor', {}],
      ['/rest/v1/rpc/has_capability', { kind: 'multimedia' }],
      ['/rest/v1/rpc/can_read_worship', {}],
      ['/rest/v1/rpc/has_capability', { kind: 'visitors' }],
    ]);
  });

  it('stops at the first failure and shows only the update notice', async () => {
    server().handle = (req, res) =>
      req.url === '/rest/v1/rpc/can_read_worship' ? sendJson(res, 404, {}) : sendJson(res, 200, true);
    await renderScreen(<CommunityTools client={signedIn()} />);
    await screen.findByText('Esta sección necesita la actualización del servicio. Consulta a los pastores.');
    expect(shownRows()).toEqual([]);
    // Pastor, multimedia and then the failing worship question make three; the visitors question
    // is never sent.
    expect(server().seen).toHaveLength(3);
  });
});

describe('the hub and capabilities on the real service', () => {
  const church = useLiveChurch();

  // For the pastor, slice(0, 4) and slice(6) leave out indexes 4 and 5, the rows for videos and
  // visitors.
  it.each([
    ['an ordinary member', {}, allRows.slice(0, 3)],
    ['a pastor without capabilities', { pastor: true }, [...allRows.slice(0, 4), ...allRows.slice(6)]],
    ['the multimedia team', { capabilities: ['multimedia' as const] }, [...allRows.slice(0, 3), allRows[4]!]],
    ['the visitors team', { capabilities: ['visitors' as const] }, [...allRows.slice(0, 3), allRows[5]!]],
    ['the worship team', { capabilities: ['worship' as const] }, allRows.slice(0, 4)],
  ])('%s sees the rows of their rights', async (_name, spec, rows) => {
    const { client } = await church().member(spec);
    await renderScreen(<CommunityTools client={client} />);
    // This row is open to everyone, so its arrival marks the end of loading in each case, and the
    // other rows are drawn in the same render.
    await screen.findByText('Mensajes con los pastores');
    expect(shownRows()).toEqual(rows);
  });

  it('a pastor grants a capability and the switch follows what the backend now lists', async () => {
    const pastor = await church().member({ pastor: true, name: 'Pastora Ruth' });
    const member = await church().member({ name: 'Aarón Primero' });
    await renderScreen(<CapabilityPage client={pastor.client} />);
    // Each person a heading right under the page's title.
    expect(await screen.findByRole('heading', { level: 2, name: 'Aarón Primero' })).toBeTruthy();
    // Role queries skip hidden elements, so the row is expanded before its switches are looked up.
    fireEvent.click(await screen.findByText('Aarón Primero'));
    const titles = ['Encargado de Multimedia', 'Responsable de biblioteca de Alabanza', 'Seguimiento de visitantes'];
    const states = await Promise.all(titles.map((t) => personSwitch('Aarón Primero', t)));
    expect(states.map((s) => s.checked)).toEqual([false, false, false]);
    fireEvent.click(states[1]!);
    // The switch is looked up afresh on each try and turns on only after the grant and the reload
    // have both finished.
    await waitFor(async () => expect((await personSwitch('Aarón Primero', titles[1]!)).checked).toBe(true));
    // Reads the table directly, so the grant is confirmed in storage and not just on the page.
    const held = await church().sql('select capability from member_capabilities where member_id = $1', [member.id]);
    expect(held).toEqual([{ capability: 'worship' }]);
  });

  it('a member who is not a pastor cannot change capabilities and sees why', async () => {
    const { client } = await church().member({ name: 'Abel Segundo' });
    await renderScreen(<CapabilityPage client={client} />);
    fireEvent.click(await screen.findByText('Abel Segundo'));
    fireEvent.click(await personSwitch('Abel Segundo', 'Encargado de Multimedia'));
    await screen.findByText('No se pudo cambiar el permiso.');
    // A refused change does not touch the held rows, so the switch is still off once the message
    // has appeared.
    expect((await personSwitch('Abel Segundo', 'Encargado de Multimedia')).checked).toBe(false);
  });
});
