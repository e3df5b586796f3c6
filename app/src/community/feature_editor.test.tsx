/*
 * Exercises the editor in two settings. The first group saves to a working database and reads the
 * rows back, covering the checks before sending, the cover upload, consent, ownership and
 * language. The second uses a scripted server whose answers are fixed in advance, because it needs
 * a failure followed by a success and the exact bodies sent. Tests that save wait for `closed`,
 * which settles when the editor has left the screen, before they read results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MembersApi, type Row } from '../backend/members_api';
import { setFilePicker } from '../platform/file_picker';
import { useLiveChurch } from '../../test/church';
import { pickedFile, pickFiles, sampleBytes } from '../../test/community/picked_file';
import { useScriptedServer } from '../../test/members_api_fixture';
import { renderScreen } from '../../test/members/render_screen';
import { sendJson } from '../../test/scripted_server';
import { setLanguage } from '../shared/i18n/app_language';
import { FeatureEditor } from './feature_editor';
import type { FeatureKind } from './feature_kinds';

// The cover test installs a picked file; resetting the picker here keeps that file out of the
// following tests.
afterEach(() => {
  cleanup();
  setFilePicker();
});

/**
 * Replaces the whole value in one change event, so a second call overwrites the first text and
 * does not append to it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Follows the label's `for` attribute back from the input's id, and gives undefined if no label
 * points at it.
 */
const labelOf = (box: HTMLElement) => document.querySelector(`label[for="${box.id}"]`)?.textContent;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));

async function openEditor(client: MembersApi, kind: FeatureKind, item?: Row) {
  const { closed } = await renderScreen(<FeatureEditor client={client} kind={kind} item={item} />);
  await screen.findByText('Editar información');
  // Wrapped: an async function returning the promise itself would wait for it.
  return { closed };
}

describe('the editor on the real service', () => {
  const church = useLiveChurch();

  it('refuses a channel link and a date that is a word before sending; saves local time in UTC', async () => {
    const team = await church().member({ capabilities: ['multimedia'] });
    const { closed } = await openEditor(team.client, 'videos');
    type('Título', 'Culto de jóvenes');
    // The address is on YouTube but names a channel, not a video, so being on the right site is
    // not enough.
    type('Enlace de YouTube o Facebook', 'https://www.youtube.com/@IglesiaQuelvora');
    save();
    await screen.findByText('Usa el enlace de un video de YouTube o Facebook.');
    type('Enlace de YouTube o Facebook', 'https://youtu.be/dQw4w9WgXcQ');
    // The link is valid by now. It is checked before the date, so this is the first attempt that
    // gets as far as the date.
    type('Fecha del servicio (AAAA-MM-DD HH:MM)', 'mañana');
    save();
    await screen.findByText('Revisa la fecha.');
    // Two refused attempts have left no row behind.
    expect(await church().sql("select 1 from church_videos where title = 'Culto de jóvenes'")).toEqual([]);
    type('Fecha del servicio (AAAA-MM-DD HH:MM)', '2026-03-01 18:30');
    fireEvent.click(screen.getByRole('switch', { name: 'Publicado' }));
    save();
    await closed;
    const [row] = await church().sql<{ service_at: string; published: boolean; url: string }>(
      "select service_at, published, url from church_videos where title = 'Culto de jóvenes'",
    );
    // Months count from zero in this constructor, so 2 is March. The typed time is read in the
    // local zone, and comparing ISO strings compares instants, however the database writes its
    // offset.
    expect(new Date(row!.service_at).toISOString()).toBe(new Date(2026, 2, 1, 18, 30).toISOString());
    expect(row!.published).toBe(true);
    expect(row!.url).toBe('https://youtu.be/dQw4w9WgXcQ');
  });

  it('a cover upload puts the public address of a picture under "tv/" in its field', async () => {
    const team = await church().member({ capabilities: ['multimedia'] });
    // The name says webp but the bytes are a PNG. The stored address ends in ".png", as the type
    // is taken from the content.
    pickFiles(pickedFile('portada.webp', sampleBytes.png));
    await openEditor(team.client, 'videos');
    fireEvent.click(screen.getByRole('button', { name: 'Subir portada' }));
    const field = screen.getByLabelText('URL de portada') as HTMLInputElement;
    await waitFor(() =>
      expect(field.value).toMatch(/\/storage\/v1\/object\/public\/church-photos\/tv\/[0-9a-f-]{36}\.png$/),
    );
    // A plain fetch with no credentials must succeed, because the address is meant to be public.
    expect((await fetch(field.value)).status).toBe(200);
  });

  it('a new visitor needs the consent box, starts on today and is saved with consent', async () => {
    const team = await church().member({ capabilities: ['visitors'] });
    // Built from local date parts with padding, so 1 March 2026 gives "2026-03-01". `toISOString`
    // would give the UTC day, which can differ near midnight.
    const dayOf = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const before = dayOf(new Date());
    const { closed } = await openEditor(team.client, 'visitors');
    const ymd = (screen.getByLabelText('Fecha de visita (AAAA-MM-DD)') as HTMLInputElement).value;
    // The editor dates the visit as it opens: across midnight that is the day before or the day after.
    expect([before, dayOf(new Date())]).toContain(ymd);
    type('Nombre', 'Marta Visitante');
    // The name and date are filled in, so the consent box alone stops this save.
    save();
    await screen.findByText('Confirma el consentimiento de contacto.');
    fireEvent.click(screen.getByLabelText('La persona autorizó registrar sus datos para seguimiento pastoral.'));
    save();
    await closed;
    expect(
      await church().sql("select visited_on, consent from visitor_contacts where display_name = 'Marta Visitante'"),
    ).toEqual([{ visited_on: ymd, consent: true }]);
  });

  it('a new directory entry is the member’s own; a pastor changes another member’s entry', async () => {
    const member = await church().member();
    let { closed } = await openEditor(member.client, 'directory');
    // The surrounding spaces are deliberate: the row read at the end holds "555-0199", trimmed.
    type('Teléfono', ' 555-0199 ');
    fireEvent.click(screen.getByRole('switch', { name: 'Compartir estos datos con los miembros aprobados' }));
    save();
    await closed;
    cleanup();
    const pastor = await church().member({ pastor: true });
    // The parentheses are required, since a statement starting with a brace would be parsed as a
    // block. The item carries the other member's id, which directs the save to that member's
    // entry.
    ({ closed } = await openEditor(pastor.client, 'directory', {
      member_id: member.id,
      phone: '555-0199',
      visible: true,
    }));
    type('Sobre mí', 'Sirvo en la bienvenida.');
    save();
    await closed;
    // Phone and visibility survive although the pastor typed only the about text, because the
    // editor starts from the item and sends its fields back.
    expect(
      await church().sql('select phone, about, visible from member_directory where member_id = $1', [member.id]),
    ).toEqual([{ phone: '555-0199', about: 'Sirvo en la bienvenida.', visible: true }]);
  });

  it('in English the labels the translation map holds are translated, the others stay as written', async () => {
    const member = await church().member();
    await setLanguage('en');
    try {
      await openEditor(member.client, 'directory');
      // Checks the order of the fields too. "Teléfono" is the label without a translation here.
      expect(screen.getAllByRole('textbox').map(labelOf)).toEqual(['Teléfono', 'Contact email', 'About me']);
    } finally {
      // The language outlives the test, so it is put back even when the expectation fails.
      await setLanguage('es');
    }
  });

  it('a member who is not a pastor cannot save a private announcement', async () => {
    const member = await church().member();
    await openEditor(member.client, 'selective');
    type('Título', 'No autorizado');
    save();
    // The form does not check for a pastor itself. The request is sent and refused, and a refusal
    // from the service shows the general message.
    await screen.findByText('No se pudo guardar. Revisa los campos y tus permisos.');
  });
});

describe('a new row keeps its id across attempts', () => {
  const server = useScriptedServer();

  it('saving again after a failure sends the same device-made id', async () => {
    const client = new MembersApi({ baseUrl: server().url, apiKey: 'k' });
    // Gives the client a signed-in session without a login request. `expiresAt` counts in seconds,
    // hence the division by 1000, and lies an hour ahead.
    Object.assign(client, { accessToken: 't', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
    // Answers are taken from the front: 500 for the first save, 201 for the second, and 500 again
    // for anything beyond them.
    let answers = [500, 201];
    server().handle = (_req, res) => sendJson(res, answers.shift() ?? 500, []);
    const { closed } = await openEditor(client, 'songs');
    type('Canción', 'Sublime gracia');
    save();
    await screen.findByText('No se pudo guardar. Revisa los campos y tus permisos.');
    save();
    await closed;
    const bodies = server().seen.map((r) => [r.method, r.url, r.json] as const);
    // The count also shows that opening the editor sends no request for this kind.
    expect(bodies).toHaveLength(2);
    const [first, second] = bodies;
    expect(first![0]).toBe('POST');
    expect(first![1]).toBe('/rest/v1/worship_songs');
    expect(first![2]).toEqual({
      title: 'Sublime gracia',
      category: '',
      notes: '',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The entire body is compared, id included. An id made anew at each save would differ here,
    // and an attempt that was stored but answered with an error could then produce a second row.
    expect(second![2]).toEqual(first![2]);
    answers = [];
  });
});
