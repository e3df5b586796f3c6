/*
 * Tests that a change reported on a client's stream makes the interested screens load again. The
 * first suite runs members against a live backend and checks which watchers react to which
 * message; the second uses a scripted server to end a stream on purpose and follow the reconnect.
 * Both render a watcher that counts its loads, so a count above the opening load means that the
 * stream brought news.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeGroup, unique, useLiveChurch } from '../../../test/church';
import { testKey, useScriptedServer } from '../../../test/members_api_fixture';
import { sendJson } from '../../../test/scripted_server';
import { MembersApi } from '../../backend/members_api';
import { featureId } from '../media/media_tools';
import { reconnectMs, useLiveChanges, type LiveChange } from './use_live_changes';
import { usePolling } from './use_polling';

afterEach(cleanup);

const church = useLiveChurch();

/** A screen that polls once an hour, so only the stream can bring a load in time. */
function Watcher({
  client,
  wants,
  loads,
}: {
  client: MembersApi;
  wants: (c: LiveChange) => boolean;
  loads: { count: number };
}) {
  const { refreshAnew } = usePolling(async () => {
    loads.count += 1;
  }, 3_600_000);
  // News goes through refreshAnew, so a change that arrives during a load is followed by another
  // load and not absorbed by the one under way.
  useLiveChanges(client, wants, refreshAnew);
  return null;
}

/** Renders the watcher and waits for its first load and its stream to be open. */
async function watch(client: MembersApi, wants: (c: LiveChange) => boolean) {
  const loads = { count: 0 };
  render(<Watcher client={client} wants={wants} loads={loads} />);
  // The opening load counts as 1, the baseline for the later expectations.
  await waitFor(() => expect(loads.count).toBe(1));
  return loads;
}

/** Repeats `write` until `loads` grows: the stream may still be opening at the first write. */
async function untilLoaded(loads: { count: number }, write: () => Promise<unknown>) {
  const before = loads.count;
  // Up to 50 rounds with a pause of 200 ms each, so about ten seconds plus the writes before the
  // expectation below fails.
  for (let i = 0; i < 50 && loads.count === before; i++) {
    await act(write);
    await act(() => new Promise((r) => setTimeout(r, 200)));
  }
  expect(loads.count).toBeGreaterThan(before);
}

describe('a screen refreshes as soon as the service says its conversation changed', () => {
  it('a group chat, a pastoral line and the inbox, each on its own news only', async () => {
    const group = await makeGroup(unique('Jóvenes'));
    const other = await makeGroup(unique('Coro'));
    const reader = await church().member();
    const writer = await church().member();
    const pastor = await church().member({ pastor: true });
    for (const m of [reader, writer]) {
      await church().sql('insert into member_group_access (member_id, group_id) values ($1, $2)', [m.id, group]);
    }
    // The writer alone joins the second group, so the reader has no access to its messages.
    await church().sql('insert into member_group_access (member_id, group_id) values ($1, $2)', [writer.id, other]);

    // These four watchers use the same client and therefore one stream; what sets them apart is
    // the condition each passes.
    const chat = await watch(reader.client, (c) => c.group === group);
    const elsewhere = await watch(reader.client, (c) => c.group === other);
    const line = await watch(reader.client, (c) => c.pastoral === pastor.id);
    const inbox = await watch(reader.client, (c) => c.inbox === true);

    await untilLoaded(chat, () =>
      writer.client.rpc('send_member_message', { target_group: group, message_body: 'Hola a todos' }),
    );
    // The group message has to reach the inbox watcher as well, without a write of its own.
    await waitFor(() => expect(inbox.count).toBeGreaterThan(1));
    await untilLoaded(line, () =>
      pastor.client.rpc('send_pastoral_message', {
        target: reader.id,
        message_body: '¿Cómo estás?',
        request_id: featureId(),
      }),
    );
    // The reader cannot read the other group: its screen is never told.
    await act(() => writer.client.rpc('send_member_message', { target_group: other, message_body: 'Ensayo' }));
    // This later message in the readable group gives news of the other group time to arrive first,
    // so the unchanged count below says more than a check made at once.
    await untilLoaded(chat, () =>
      writer.client.rpc('send_member_message', { target_group: group, message_body: 'Otra vez' }),
    );
    expect(elsewhere.count).toBe(1);
  });
});

describe('the one stream of a client', () => {
  const scripted = useScriptedServer();

  it('is shared by its screens, opened again when it ends, and then each screen reads again', async () => {
    // The waits live in an object shared by the whole module, so a copy is kept to put back at the
    // end. The shorter pause must be set before the first stream ends, since it is read at that
    // moment.
    const saved = { ...reconnectMs };
    reconnectMs.afterEnd = 20;
    // One counter holds the streams ever opened, the other those open now; together they tell a
    // reconnect from a second parallel stream.
    let streams = 0;
    let open = 0;
    let endFirst: () => void = () => undefined;
    scripted().handle = (req, res) => {
      if (req.url !== '/realtime/v1/changes') return sendJson(res, 200, []);
      streams += 1;
      open += 1;
      res.on('close', () => (open -= 1));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The empty line completes the event, and the response is left unended so that the stream
      // stays open.
      res.write('event: ready\ndata: {}\n\n');
      // The first ends when the test says, as at its token's expiry; the next stays.
      if (streams === 1) endFirst = () => res.end();
    };
    const api = new MembersApi({ baseUrl: scripted().url, apiKey: testKey });
    // Writes the session straight into the client, so the test needs no sign-in; the expiry is an
    // hour ahead, in seconds.
    Object.assign(api, { accessToken: 't', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
    try {
      const chat = await watch(api, (c) => c.group === 'g');
      const inbox = await watch(api, (c) => c.inbox === true);
      // The first listener connects and the second joins it, so two screens still make one stream.
      await waitFor(() => expect(open).toBe(1));
      expect(streams).toBe(1);
      endFirst();
      // The first stream had opened, so its end counts as no failure and the wait is the 20 ms set
      // above. The second opening then tells every listener that anything may have changed, which
      // takes both counts from 1 to 2.
      await waitFor(() => expect(streams).toBe(2));
      // What changed while it was closed is unknown: both screens read again.
      await waitFor(() => expect([chat.count, inbox.count]).toEqual([2, 2]));
      expect(open).toBe(1);
      // Unmounting removes the last listener, which aborts the request; the server sees the
      // connection close.
      cleanup();
      await waitFor(() => expect(open).toBe(0));
    } finally {
      Object.assign(reconnectMs, saved);
    }
  });
});
