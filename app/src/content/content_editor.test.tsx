/*
 * Drives the content editor through its rendered form and checks both what it shows and what it
 * sends. All tests share one proxied church, whose `sent` log records the requests; `writes` and
 * `uploads` read that log, so it has to be emptied between tests. A typical test opens the form,
 * fills it, presses the save button and awaits `closed` before it looks at the log or at the
 * stored row. Rows are seeded and read back through `service` and `church.asService`, apart from
 * the member whose rights are under test. The texts searched for are Spanish, so a test that
 * switches the language must switch it back.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, MembersApi } from '../backend/members_api';
import type { ChurchContentRow } from '../backend/rows';
import type { ContentKind } from '../shared/church_content/content_kinds';
import { setFilePicker } from '../platform/file_picker';
import { renderScreen } from '../../test/members/render_screen';
import { field, type } from '../../test/members/form_fields';
import { proxiedChurch } from '../../test/church';
import {
  GIF_HEAD,
  JPEG_HEAD,
  PNG_HEAD,
  photoBytes,
  pickedFile,
  pickerAnswers,
  press,
} from '../../test/content_screens';
import { setLanguage } from '../shared/i18n/app_language';
import { ContentEditor } from './content_editor';

const church = proxiedChurch();
let editor: MembersApi;

// One editor account serves the whole file; tests about leaders create their own member and pass
// it to `open`.
beforeAll(async () => {
  editor = await church.member('editora', { role: 'editor' });
});

// Runs after failed tests too, so a picker answer or a logged request left by one test cannot
// satisfy the next.
afterEach(() => {
  cleanup();
  setFilePicker();
  church.sent.length = 0;
});

/**
 * GETs are left out because the form also reads this table, for instance for its ministry choice.
 * The prefix match covers both the plain POST address and a PATCH with `?id=eq.` behind it.
 */
const writes = () => church.sent.filter((r) => r.url.startsWith('/rest/v1/church_content') && r.method !== 'GET');
/**
 * Counts attempts, not successes: an upload whose connection is dropped is in the log as well.
 */
const uploads = () =>
  church.sent.filter((r) => r.method === 'POST' && r.url.startsWith('/storage/v1/object/church-photos/'));
/**
 * The extra `&t=42s` shows that a further query parameter neither spoils the link nor gets cut off
 * before storing.
 */
const YOUTUBE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s';

/**
 * Returns once the title is on screen, which differs between changing an item and adding one. The
 * caller gets `closed`, which resolves to true after a successful save, and the navigator.
 */
async function open(kind: ContentKind, item?: ChurchContentRow, ministryScope?: string, api = editor) {
  const shown = await renderScreen(<ContentEditor api={api} kind={kind} item={item} ministryScope={ministryScope} />);
  await screen.findByText(item ? 'Editar contenido' : 'Agregar contenido');
  return shown;
}

/**
 * Goes around the form and its checks. The first row is taken without a test, so the request must
 * be one that answers with at least one row.
 */
async function service(path: string, method: string, body?: unknown): Promise<ChurchContentRow> {
  const rows = (await church.asService(path, method, body)) as ChurchContentRow[];
  return rows[0]!;
}

/** Picks 9 March of the shown year at 7:30 PM through the two dialogs. */
async function chooseDate(): Promise<void> {
  // The button bears this text only while the draft has no date, so this helper cannot be used on
  // an item that already has one.
  await press('Seleccionar fecha y hora');
  const dateDialog = await screen.findByRole('dialog');
  expect(within(dateDialog).getByText('Selecciona fecha (mes/día/año)')).toBeTruthy();
  // A string name must match in full, so '9' does not also find 19 or 29.
  fireEvent.click(within(dateDialog).getByRole('gridcell', { name: '9' }));
  fireEvent.click(within(dateDialog).getByRole('button', { name: 'Aceptar' }));
  const timeDialog = await screen.findByRole('dialog');
  // Accepting the date leads to a second dialog. Waiting for the date heading to go keeps the
  // clicks below from looking for hours in the calendar.
  await waitFor(() => expect(within(timeDialog).queryByText('Selecciona fecha (mes/día/año)')).toBeNull());
  fireEvent.click(within(timeDialog).getByRole('option', { name: '7 horas' }));
  fireEvent.click(within(timeDialog).getByRole('option', { name: '30 minutos' }));
  fireEvent.click(within(timeDialog).getByRole('option', { name: 'PM' }));
  fireEvent.click(within(timeDialog).getByRole('button', { name: 'Aceptar' }));
  // Ends only when no dialog is left, so the caller's next press acts on the form itself.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the form by kind', () => {
  // Each row gives the optional fields of a kind and the label of its location field. The same
  // column is a place for four kinds and a video link for a sermon.
  it.each([
    ['event', { preacher: false, ministry: true, date: true, location: 'Lugar o dirección' }],
    ['ministry', { preacher: false, ministry: false, date: false, location: 'Lugar o dirección' }],
    ['service', { preacher: false, ministry: false, date: false, location: 'Lugar o dirección' }],
    ['announcement', { preacher: false, ministry: false, date: true, location: 'Lugar o dirección' }],
    ['sermon', { preacher: true, ministry: false, date: true, location: 'Enlace de YouTube' }],
  ] as const)('%s: its fields, their limits and the messages of an empty save', async (kind, shape) => {
    const { closed } = await open(kind);
    expect(field('Nombre o título').maxLength).toBe(120);
    expect(field(shape.location).maxLength).toBe(300);
    const description = screen.getByLabelText(
      kind === 'service' ? 'Días, horarios e información del servicio' : 'Descripción',
      { selector: 'textarea' },
    ) as HTMLTextAreaElement;
    expect(description.maxLength).toBe(5000);
    if (kind === 'service') {
      expect(description.placeholder).toBe(
        'Escribe los días de reunión, la hora con AM/PM y lo que deben saber los visitantes.',
      );
    }
    expect(screen.queryByLabelText('Predicador', { selector: 'input' }) !== null).toBe(shape.preacher);
    if (shape.preacher) expect(field('Predicador').maxLength).toBe(120);
    // The ministry choice appears only after the ministries have loaded, hence the wait. For kinds
    // that expect none, the first look already passes.
    await waitFor(() => expect(screen.queryByLabelText('Ministerio (opcional)') !== null).toBe(shape.ministry));
    expect(screen.queryByRole('button', { name: 'Seleccionar fecha y hora' }) !== null).toBe(shape.date);
    // Archiving is offered for existing items only, and this form was opened without one.
    expect(screen.queryByText('Archivado')).toBeNull();

    await press('Guardar cambios');
    // Waiting for the title's message means validation has run, so the other messages can be
    // checked at once, including those that must be absent.
    expect(await screen.findByText('Escribe un título')).toBeTruthy();
    expect(screen.queryByText('Escribe el predicador') !== null).toBe(shape.preacher);
    expect(screen.queryByText('Escribe un enlace válido de un video de YouTube') !== null).toBe(kind === 'sermon');

    // Fills in what the first save complained about, which leaves the date as the single thing
    // missing for the dated kinds.
    type('Nombre o título', 'Algo');
    if (shape.preacher) type('Predicador', 'Pastor Luis');
    if (kind === 'sermon') type('Enlace de YouTube', YOUTUBE);
    await press('Guardar cambios');
    if (shape.date) {
      expect(await screen.findByText('Selecciona la fecha y hora del evento.')).toBeTruthy();
      // The missing date has to stop the save before any row is sent.
      expect(writes()).toEqual([]);
    } else {
      // Kinds without a date save at once.
      expect(await closed).toBe(true);
      expect(screen.getByText('Contenido guardado')).toBeTruthy();
      expect(writes()).toHaveLength(1);
    }
  });

  // The accepted link has an id of 11 characters; the third one has 12 and is refused. A channel
  // page and a scheme in capitals are refused too.
  it.each([
    ['https://www.youtube.com/channel/UCabcdefghijk', false],
    [`HTTPS://youtu.be/dQw4w9WgXcQ`, false],
    ['https://youtu.be/dQw4w9WgXcQx', false],
    [YOUTUBE, true],
  ])('a sermon link %s is accepted: %s', async (link, accepted) => {
    await open('sermon');
    type('Enlace de YouTube', link);
    await press('Guardar cambios');
    // The title is left empty on purpose: the save stops at validation for every link, and this
    // message shows that validation is done. Only then does a missing link message mean
    // acceptance.
    await screen.findByText('Escribe un título');
    expect(screen.queryByText('Escribe un enlace válido de un video de YouTube') === null).toBe(accepted);
  });
});

describe('the row it writes', () => {
  it('a new sermon: date from the pickers, keys in order, POST asking the row back, then "Contenido guardado"', async () => {
    const { closed } = await open('sermon');
    // The surrounding spaces here and in the next two fields must be gone from the row that is
    // sent.
    type('Nombre o título', '  Fe y obras ');
    type('Predicador', ' Pastor Luis ');
    type('Enlace de YouTube', ` ${YOUTUBE} `);
    // Taken before the dialogs open; the second candidate is computed after they close. A run that
    // starts on 31 January and crosses midnight gets 9 January and 9 February, while otherwise
    // both are the same day.
    const opened = new Date();
    await chooseDate();
    // The picker opens on the current month: across a month's end that is the month before or after.
    const ninth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 9, 19, 30);
    const labelOf = (d: Date) => `${String(d.getMonth() + 1).padStart(2, '0')}/09/${d.getFullYear()} · 7:30 PM`;
    const candidates = [ninth(opened), ninth(new Date())];
    expect(
      await screen.findByRole('button', { name: (name) => candidates.some((c) => labelOf(c) === name) }),
    ).toBeTruthy();
    // Settles which candidate the form really shows, so the expected `starts_at` below comes from
    // that date and not from a guess.
    const chosen = candidates.find((c) => screen.queryByRole('button', { name: labelOf(c) }))!;
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    expect(screen.getByText('Contenido guardado')).toBeTruthy();
    const [write] = writes();
    expect(write!.method).toBe('POST');
    expect(write!.url).toBe('/rest/v1/church_content');
    // `Object.keys` keeps insertion order, so this pins the order of the columns as well as the
    // exact set: an added or dropped key fails here.
    expect(Object.keys(write!.json as JsonObject)).toEqual([
      'kind',
      'title',
      'description',
      'location',
      'starts_at',
      'photos',
      'ministry_id',
      'preacher',
      'published',
      'archived',
    ]);
    // The pickers work in local time while the row carries UTC, so 7:30 PM is compared through
    // `toISOString`.
    expect(write!.json).toMatchObject({
      title: 'Fe y obras',
      preacher: 'Pastor Luis',
      location: YOUTUBE,
      starts_at: chosen.toISOString(),
      ministry_id: null,
    });
  }, 60_000);

  it('a changed service is PATCHed by id and never sends a date, even when the row had one', async () => {
    // The seeded date and preacher have no field in a service's form. They are there to prove that
    // the save clears them instead of passing them on.
    const row = await service('/rest/v1/church_content', 'POST', {
      kind: 'service',
      title: 'Domingo',
      starts_at: '2026-01-04T15:00:00Z',
      preacher: 'x',
      published: true,
    });
    const { closed } = await open('service', row);
    expect(screen.getByText('Archivado')).toBeTruthy();
    // Matched by pattern because the switch's label also contains its help text.
    fireEvent.click(screen.getByRole('switch', { name: /Archivado/ }));
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    const [write] = writes();
    expect(write).toMatchObject({ method: 'PATCH', url: `/rest/v1/church_content?id=eq.${row.id}` });
    // `published` is untouched in the form and must come back as it was, while only `archived` was
    // switched.
    expect(write!.json).toMatchObject({
      starts_at: null,
      preacher: '',
      ministry_id: null,
      archived: true,
      published: true,
    });
    // Reads the row again, since the sent body alone does not prove that the change was stored.
    const [stored] = (await church.asService(
      `/rest/v1/church_content?id=eq.${row.id}&select=*`,
      'GET',
    )) as ChurchContentRow[];
    expect(stored).toMatchObject({ archived: true, starts_at: null });
  });

  it.each([
    ['es', 'Ministerio (opcional)', 'Evento general'],
    ['en', 'Ministry (optional)', 'General event'],
  ] as const)('%s: an event without a ministry shows its choice as %s: %s', async (language, label, general) => {
    await setLanguage(language);
    try {
      // Rendered directly, because `open` waits for a Spanish title that the English run never
      // shows.
      await renderScreen(<ContentEditor api={editor} kind="event" />);
      const choice = await screen.findByRole('combobox', { name: label });
      expect(choice.textContent).toBe(general);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests in English, where
      // their Spanish texts would not be found.
      await setLanguage('es');
    }
  });

  it('an event keeps the chosen ministry, and "Evento general" sends null', async () => {
    // Stored before the form opens, so that the form's list of ministries can offer it.
    const ministry = await service('/rest/v1/church_content', 'POST', { kind: 'ministry', title: 'Alabanza' });
    const { closed } = await open('event');
    type('Nombre o título', 'Ensayo');
    await chooseDate();
    // The select opens on mouse down; a plain click event would not open its list.
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Alabanza' }));
    // Choosing a real ministry first matters: the null sent below then shows that the choice was
    // undone, not merely never made.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Evento general' }));
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    expect(writes()[0]!.json).toMatchObject({ ministry_id: null });
    const [saved] = (await church.asService(
      `/rest/v1/church_content?title=eq.Ensayo&select=*`,
      'GET',
    )) as ChurchContentRow[];
    // Removes the first form, or the queries below could find two comboboxes. Emptying the log
    // makes `writes()[0]` the second save.
    cleanup();
    church.sent.length = 0;

    // Changing it: the saved date is kept and the ministry chosen now is sent.
    const second = await open('event', saved);
    fireEvent.mouseDown(await screen.findByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Alabanza' }));
    await press('Guardar cambios');
    expect(await second.closed).toBe(true);
    // The date passes through `Date` because the database may write the same instant in another
    // format than `toISOString`.
    expect(writes()[0]!.json).toMatchObject({
      ministry_id: ministry.id,
      starts_at: new Date(String(saved!.starts_at)).toISOString(),
    });
  }, 60_000);

  it('while saving, the controls are off and leaving is blocked', async () => {
    // Stops the insert on its way: `reached` resolves when the request arrives, and the save stays
    // pending until `open` is called. That gives a stable moment to inspect the form.
    const held = church.hold((r) => r.method === 'POST' && r.url === '/rest/v1/church_content');
    const { navigator, closed } = await open('ministry');
    type('Nombre o título', 'Jóvenes');
    await press('Guardar cambios');
    await held.reached;
    expect(screen.getByRole('button', { name: 'Guardando…' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancelar' }).hasAttribute('disabled')).toBe(true);
    expect(field('Nombre o título').disabled).toBe(true);
    // `maybePop` answers false when leaving is refused, so going back is blocked just like the
    // disabled cancel button.
    act(() => {
      expect(navigator.maybePop()).toBe(false);
    });
    held.open();
    expect(await closed).toBe(true);
  });
});

describe('rights', () => {
  it('a leader without a ministry scope is refused before anything is uploaded or written', async () => {
    const leader = await church.member('lider', { role: 'leader' });
    // Photos are uploaded before the row is written. With one picked, an empty upload log shows
    // that the rights check comes before both steps.
    pickerAnswers(pickedFile('a.jpg', photoBytes(JPEG_HEAD)));
    await open('ministry', undefined, undefined, leader);
    type('Nombre o título', 'Mío');
    await press('Agregar foto desde mi dispositivo');
    // Without this wait the save could start before the photo is in the form, and the upload check
    // would prove nothing.
    await screen.findByTestId('new-photo');
    await press('Guardar cambios');
    expect(await screen.findByText('Tu cuenta ya no tiene permisos de administrador.')).toBeTruthy();
    expect(uploads()).toEqual([]);
    expect(writes()).toEqual([]);
  });

  it('a leader inside their ministry changes its row', async () => {
    const leader = await church.member('lider2', { role: 'leader' });
    const ministry = await service('/rest/v1/church_content', 'POST', { kind: 'ministry', title: 'Niños' });
    // This row is what ties the leader to the ministry; the scope given to `open` names the same
    // one.
    await church.asService('/rest/v1/ministry_leaders', 'POST', {
      ministry_id: ministry.id,
      member_id: leader.userId!,
    });
    const { closed } = await open('ministry', ministry, String(ministry.id), leader);
    fireEvent.change(screen.getByLabelText('Descripción', { selector: 'textarea' }), {
      target: { value: 'Domingos a las 10' },
    });
    await press('Guardar cambios');
    expect(await closed).toBe(true);
    const [stored] = (await church.asService(
      `/rest/v1/church_content?id=eq.${ministry.id}&select=*`,
      'GET',
    )) as ChurchContentRow[];
    expect(stored!.description).toBe('Domingos a las 10');
  });
});

describe('photos', () => {
  // 6 × 1024 × 1024 bytes, the largest size still taken; one byte more is refused.
  const SIX_MB = 6_291_456;

  // The last column is how often the file's bytes were read. Zero for the oversized file means its
  // size is checked first; the GIF is read once, since its type is judged by its bytes and not by
  // its name.
  it.each([
    ['exactly 6 MB of JPEG is taken', pickedFile('big.jpg', photoBytes(JPEG_HEAD, SIX_MB)), undefined, 1],
    ['a PNG named .jpg is taken by its bytes', pickedFile('x.jpg', photoBytes(PNG_HEAD)), undefined, 1],
    [
      'one byte over 6 MB is refused unread',
      pickedFile('big.jpg', photoBytes(JPEG_HEAD, SIX_MB + 1)),
      'Elige una foto de menos de 6 MB.',
      0,
    ],
    [
      'a GIF named .png is refused',
      pickedFile('x.png', photoBytes(GIF_HEAD)),
      'El archivo debe ser una foto JPG, PNG o WebP.',
      1,
    ],
  ])('%s', async (_name, file, message, reads) => {
    pickerAnswers(file);
    await open('announcement');
    await press('Agregar foto desde mi dispositivo');
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(await screen.findByTestId('new-photo')).toBeTruthy();
    expect(file.reads).toBe(reads);
  });

  it('the add button stops at 8 photos, saved and new together', async () => {
    // Six stored addresses leave room for two picked photos before the limit of 8.
    const saved = Array.from({ length: 6 }, (_, i) => `${church.url}/storage/v1/object/public/church-photos/p${i}.jpg`);
    pickerAnswers(pickedFile('a.jpg', photoBytes(JPEG_HEAD)), pickedFile('b.jpg', photoBytes(JPEG_HEAD)));
    // Only the columns the editor reads here.
    await open('ministry', { id: 'x', kind: 'ministry', title: 'M', photos: saved } as ChurchContentRow);
    await press('Agregar foto desde mi dispositivo');
    await press('Agregar foto desde mi dispositivo');
    await waitFor(() => expect(screen.getAllByTestId('new-photo')).toHaveLength(2));
    const add = screen.getByRole('button', { name: 'Agregar foto desde mi dispositivo' });
    expect(add.hasAttribute('disabled')).toBe(true);
    // Takes away a stored photo, not a picked one: 5 + 2 = 7, so there is room again.
    fireEvent.click(screen.getAllByRole('button', { name: 'Quitar esta foto del contenido' })[0]!);
    expect(add.hasAttribute('disabled')).toBe(false);
  });

  it('a save that fails on the second of three photos keeps the first; the next save uploads only the other two', async () => {
    // The PNG in the middle makes the order recognisable after the uploads, although all three
    // files are named .jpg.
    const bytes = [JPEG_HEAD, PNG_HEAD, JPEG_HEAD].map((head) => photoBytes(head, 100));
    pickerAnswers(...bytes.map((b, i) => pickedFile(`${i}.jpg`, b)));
    const { closed } = await open('ministry');
    type('Nombre o título', 'Con fotos');
    for (let i = 0; i < 3; i++) await press('Agregar foto desde mi dispositivo');
    await waitFor(() => expect(screen.getAllByTestId('new-photo')).toHaveLength(3));
    let seen = 0;
    // The counter rises only for storage requests, because `&&` skips it for others. The first
    // upload passes, the second is dropped, and the third is never tried.
    church.dropNext((r) => r.url.startsWith('/storage/v1/object/church-photos/') && ++seen === 2);
    await press('Guardar cambios');
    expect(await screen.findByText('No se pudo subir la foto. Revisa tu conexión.')).toBeTruthy();
    // The first photo has moved from the picked ones to the stored ones, which is why the next
    // save does not send it again.
    expect(screen.getAllByRole('button', { name: 'Quitar esta foto del contenido' })).toHaveLength(1);
    expect(screen.getAllByTestId('new-photo')).toHaveLength(2);
    expect(writes()).toEqual([]);
    expect(uploads()).toHaveLength(2);

    await press('Guardar cambios');
    expect(await closed).toBe(true);
    // Two attempts from the failed save, one of them dropped, plus the two photos still waiting.
    expect(uploads()).toHaveLength(4);
    const photos = (writes()[0]!.json as JsonObject).photos as string[];
    expect(photos).toHaveLength(3);
    // The extension follows the bytes, and the second place shows that the picked order survived
    // the interrupted save.
    expect(photos[1]).toMatch(/\.png$/);
    for (const address of photos) expect((await fetch(address)).status).toBe(200);
  });
});
