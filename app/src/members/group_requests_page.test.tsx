/*
 * Checks the ministry requests screen from three sides: a member asking to join, a pastor
 * deciding, and calls that fail. Most of it runs against a shared church backend, where the seeded
 * groups cover each state a row can have, and the tests compare the screen with the recorded calls
 * and the database. The last block uses a scripted server instead, because it needs an empty list
 * and control over when the answer arrives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MembersApi } from '../backend/members_api';
import { type ChurchActor, type ChurchBackend, startChurchBackend, unique } from '../../test/church';
import { useScriptedServer } from '../../test/members_api_fixture';
import { sendJson } from '../../test/scripted_server';
import { renderScreen } from '../../test/members/render_screen';
import { GroupRequestsPage } from './group_requests_page';

// The database is the whole suite's: names no other test uses.
const PASTOR = unique('Pastor Pablo');
const MEMBER = unique('Marta Miembro');
const YOUTH = unique('Jóvenes');
const CHOIR = unique('Coro');
const USHERS = unique('Ujieres');
const GENERAL = unique('General');
const PENDING = unique('Pepe Pendiente');
const LEAVING = unique('Lola Saliente');

let church: ChurchBackend;
let pastor: ChurchActor;
let member: ChurchActor;
let youth: string;
let choir: string;
let ushers: string;

beforeAll(async () => {
  church = await startChurchBackend();
  pastor = await church.actor({ name: PASTOR, pastor: true });
  member = await church.actor({ name: MEMBER });
  // Each of these three groups gets a ministry of its own, which is what puts it on the page; the
  // general group below has none and must not be listed.
  youth = await church.group(YOUTH, { ministryId: await church.ministry(YOUTH) });
  choir = await church.group(CHOIR, { ministryId: await church.ministry(CHOIR) });
  ushers = await church.group(USHERS, { ministryId: await church.ministry(USHERS) });
  await church.group(GENERAL, { allMembers: true });
  // Marta has access to the youth group, an open request for the choir and nothing with the
  // ushers, so her page shows all three row states at once.
  await church.grant(member.id, youth);
  // `$2` fills both the member and the proposer: she asked for herself.
  await church.query('insert into group_access_requests (group_id, member_id, proposed_by) values ($1, $2, $2)', [
    choir,
    member.id,
  ]);
}, 60_000);

afterAll(async () => church?.close());
afterEach(() => cleanup());

/** The row of one group: its name and what stands at its end. */
function rowOf(name: string): HTMLElement {
  // The name sits in a paragraph directly inside the row, so its parent holds the status or button
  // too. The text must match in full, so a review card reading "member · group" is not mistaken
  // for the row.
  return screen.getByText(name, { selector: 'p' }).parentElement as HTMLElement;
}

describe('ministry requests page', () => {
  it('lists the ministry groups with access, pending and request states, and asks to join', async () => {
    church.forget();
    await renderScreen(<GroupRequestsPage client={member.client} />);
    await waitFor(() => expect(within(rowOf(YOUTH)).getByText('Con acceso')).toBeTruthy());
    expect(screen.getByText('El acceso al chat requiere aprobación final de los pastores.')).toBeTruthy();
    expect(within(rowOf(CHOIR)).getByText('Pendiente')).toBeTruthy();
    expect(screen.queryByText(GENERAL)).toBeNull();
    // The review heading is for pastors, so a plain member must not see it.
    expect(screen.queryByText('Pendientes de aprobación pastoral')).toBeNull();
    // Three calls for a member; the list of requests to decide is not even asked for.
    expect(church.calls.map((c) => c.path)).toEqual([
      '/rest/v1/rpc/member_is_pastor',
      '/rest/v1/rpc/available_ministry_groups',
      '/rest/v1/group_access_requests?status=eq.pending&select=group_id,member_id',
    ]);
    church.forget();
    fireEvent.click(within(rowOf(USHERS)).getByRole('button', { name: 'Solicitar ingreso' }));
    expect(await screen.findByText('Solicitud enviada. Espera la aprobación de los pastores.')).toBeTruthy();
    await waitFor(() => expect(within(rowOf(USHERS)).getByText('Pendiente')).toBeTruthy());
    // The proposal is the first call after the click; the calls of the reload come behind it.
    expect(church.calls[0]).toEqual({
      method: 'POST',
      path: '/rest/v1/rpc/request_group_access',
      body: { target_member: member.id, target_group: ushers },
    });
  });

  it('lets a pastor approve a request, and another person’s request does not mark the group for the pastor', async () => {
    church.forget();
    await renderScreen(<GroupRequestsPage client={pastor.client} />);
    expect(await screen.findByText('Pendientes de aprobación pastoral')).toBeTruthy();
    // Narrows the search to this card, since requests opened by other tests may show the same
    // buttons on the page.
    const card = (await screen.findByText(`${MEMBER} · ${CHOIR}`)).closest('.MuiCard-root') as HTMLElement;
    expect(within(card).getByText(`Propuesto por: ${MEMBER}`)).toBeTruthy();
    // Marta's open request for the choir must not turn the pastor's own row into "Pendiente".
    expect(within(rowOf(CHOIR)).getByRole('button', { name: 'Solicitar ingreso' })).toBeTruthy();
    // For a pastor the load ends with a further call, which fetches the requests to decide.
    expect(church.calls.at(-1)?.path).toBe('/rest/v1/rpc/pending_group_requests');
    // The id is read from the database first, so the body sent by the button can be compared with
    // the real request.
    const requestId = await church.one<string>(
      "select id::text from group_access_requests where group_id = $1 and member_id = $2 and status = 'pending'",
      [choir, member.id],
    );
    church.forget();
    fireEvent.click(within(card).getByRole('button', { name: 'Aprobar' }));
    expect(await screen.findByText('Solicitud revisada.')).toBeTruthy();
    expect(church.calls[0]?.body).toEqual({ target_request: requestId, approve: true });
    await waitFor(() => expect(screen.queryByText(`${MEMBER} · ${CHOIR}`)).toBeNull());
    // Approving does more than close the request: the member now has access to the choir.
    expect(
      await church.one<number>('select count(*)::int from member_group_access where member_id = $1 and group_id = $2', [
        member.id,
        choir,
      ]),
    ).toBe(1);
  });

  it('shows its own load-failure text with a retry, never the failure’s text', async () => {
    // A member whose profile is still pending makes the load fail.
    const pending = await church.actor({ name: PENDING, status: 'pending' });
    await renderScreen(<GroupRequestsPage client={pending.client} />);
    expect(
      await screen.findByText(
        'No se pudieron cargar las solicitudes. Si esta función aún no está activada, consulta a los pastores.',
      ),
    ).toBeTruthy();
    // Approving the profile behind the page's back lets the same client succeed when it tries
    // again.
    await church.query("update member_profiles set status = 'approved' where id = $1", [pending.id]);
    fireEvent.click(screen.getByRole('button', { name: 'Volver a intentar' }));
    await waitFor(() => expect(within(rowOf(USHERS)).getByRole('button', { name: 'Solicitar ingreso' })).toBeTruthy());
    expect(screen.queryByText(/No se pudieron cargar/)).toBeNull();
  });

  it('shows its own action-failure text and keeps the lists when a request is refused', async () => {
    const leaving = await church.actor({ name: LEAVING });
    await renderScreen(<GroupRequestsPage client={leaving.client} />);
    // Waits twice: first for the row to appear, then for its button.
    const ask = await within(await waitFor(() => rowOf(USHERS))).findByRole('button', { name: 'Solicitar ingreso' });
    // Suspended after the page has loaded, so the button is still there and the refusal comes as
    // the answer to the click.
    await church.query("update member_profiles set status = 'suspended' where id = $1", [leaving.id]);
    church.forget();
    fireEvent.click(ask);
    expect(await screen.findByText('No se pudo completar. Revisa tus permisos e intenta de nuevo.')).toBeTruthy();
    expect(screen.getByText(USHERS)).toBeTruthy();
    // A refused request is not followed by a reload, so this is the complete list of calls.
    expect(church.calls.map((c) => c.path)).toEqual(['/rest/v1/rpc/request_group_access']);
    expect(screen.queryByText('Solicitud enviada. Espera la aprobación de los pastores.')).toBeNull();
  });
});

describe('a pastor with nothing to decide', () => {
  // A pastor sees every open request of the church, and other test files open some in the shared
  // database at any moment: the empty list is answered here.
  const server = useScriptedServer();

  it('shows a pastor "No hay solicitudes pendientes." only once the load has ended', async () => {
    // Two promises steer the timing: `held` resolves once the server has received the last
    // request, and `opened` keeps its answer back until the test calls `open`.
    let reached!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    server().handle = async (req, res) => {
      if (req.url === '/rest/v1/rpc/member_is_pastor') return sendJson(res, 200, true);
      if (req.url === '/rest/v1/rpc/pending_group_requests') {
        reached();
        await opened;
      }
      // Every other path gets an empty list, and so does the held request after its release.
      sendJson(res, 200, []);
    };
    const client = new MembersApi({ baseUrl: server().url, apiKey: 'k' });
    // Gives the client a session without signing in; the expiry is in seconds, one hour from now.
    Object.assign(client, { accessToken: 't', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
    await renderScreen(<GroupRequestsPage client={client} />);
    await held;
    // The load is still waiting here, so "nothing pending" would be a claim the page cannot make
    // yet.
    expect(screen.queryByText('No hay solicitudes pendientes.')).toBeNull();
    open();
    expect(await screen.findByText('No hay solicitudes pendientes.')).toBeTruthy();
  });
});
