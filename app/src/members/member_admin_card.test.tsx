/*
 * Renders the whole panel against a started backend and checks the line under a person's name,
 * which joins the translated status and role. Three accounts are created once and shared by the
 * cases; only the language changes between them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { type ChurchActor, type ChurchBackend, startChurchBackend, unique } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { setLanguage, type AppLanguage } from '../shared/i18n/app_language';
import { MemberAdmin } from './member_admin';

// The database is the whole suite's: names no other test uses.
const ADMIN = unique('Alba Admin');
const EVA = unique('Eva Editora');
const PEPE = unique('Pepe Pendiente');

let church: ChurchBackend;
let admin: ChurchActor;

beforeAll(async () => {
  church = await startChurchBackend();
  admin = await church.actor({ name: ADMIN, role: 'admin' });
  await church.actor({ name: EVA, role: 'editor' });
  await church.actor({ name: PEPE, status: 'pending' });
}, 60_000);

afterAll(async () => church?.close());

// The language applies to the whole app and outlives a render, so it is set back to Spanish after
// each case.
afterEach(async () => {
  cleanup();
  await setLanguage('es');
});

describe('a member card’s state line', () => {
  // Status and role vary separately, so a label left untranslated on either side of the dot shows
  // up.
  it.each([
    ['es', EVA, 'Aprobado · Administrador limitado'],
    ['en', EVA, 'Approved · Limited administrator'],
    ['en', PEPE, 'Pending approval · Member'],
  ] as [AppLanguage, string, string][])('%s: %s reads "%s"', async (language, name, line) => {
    await setLanguage(language);
    // The suite's database holds every file's people: a screen tall enough to build all their cards.
    await renderScreen(<MemberAdmin client={admin.client} />, { viewportHeight: 100_000, itemHeight: 60 });
    // Narrowed to this person's summary, because other cards can carry the same line.
    const summary = (await screen.findByText(name)).closest('[aria-controls]') as HTMLElement;
    expect(within(summary).getByText(line)).toBeTruthy();
  });
});
