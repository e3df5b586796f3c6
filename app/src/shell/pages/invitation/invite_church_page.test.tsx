/*
 * Checks the invitation page through what a visitor sees and through the platform services it
 * calls. The link test calls the two text builders directly; the page tests install fake share and
 * link services first, then render, click and compare what the fakes recorded. Those services and
 * the snack bar are shared by the tests, so they are reset after each one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installLayoutStubs, renderScreen } from '../../../../test/public_pages_harness';
import { setLinkLauncher } from '../../../platform/link_launcher';
import { setShareSheet, type ShareTextRequest } from '../../../platform/share_sheet';
import { hideSnackBar, SnackBarHost } from '../../../shared/ui/app_snack_bar';
import { churchConfig } from '../../../shared/config/church_config';
import { InviteChurchPage, invitationLinks, invitationText } from './invite_church_page';

beforeAll(installLayoutStubs);
afterEach(() => {
  cleanup();
  hideSnackBar();
  setShareSheet();
  setLinkLauncher();
});

/**
 * Repeats the page's unexported message, so the two strings have to change together.
 */
const failure = 'No se pudo completar. Revisa tu conexión y tus permisos.';

function show() {
  renderScreen(
    <>
      <InviteChurchPage />
      <SnackBarHost />
    </>,
  );
}

describe('invitation links', () => {
  it('encodes the text in each link', () => {
    const text = invitationText('https://example.org/app?x=1&y=2');
    const links = invitationLinks(text, 'https://wa.me');
    expect(links.mail).toBe(`mailto:?subject=Invitaci%C3%B3n%20a%20la%20iglesia&body=${encodeURIComponent(text)}`);
    expect(links.sms).toBe(`sms:?body=${encodeURIComponent(text)}`);
    expect(links.whatsApp).toBe(`https://wa.me/?text=${encodeURIComponent(text)}`);
    expect(new URL(links.whatsApp).searchParams.get('text')).toBe(text);
    // Left raw, the ampersand would end the body value after x=1 and make y=2 a mail field of its
    // own; encoded, it reads %26y%3D2.
    expect(links.mail).not.toContain('&y=2');
  });
});

describe('InviteChurchPage', () => {
  it('shares the invitation with its subject and draws the download page code', async () => {
    const shared: ShareTextRequest[] = [];
    // The comma expression records the request and then resolves to true, not to the new array
    // length that push returns.
    setShareSheet({ shareText: async (request) => (shared.push(request), true), shareFile: async () => true });
    show();
    expect(screen.getByText(invitationText())).toBeTruthy();
    const code = screen.getByRole('img', { name: churchConfig.appDownloadUrl });
    expect(code.style.width || getComputedStyle(code).width).toBe('230px');
    await waitFor(() => expect(code.querySelector('img')).not.toBeNull());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compartir invitación' })));
    expect(shared).toEqual([{ text: invitationText(), subject: 'Invitación a Iglesia Quelvora' }]);
    expect(screen.queryByText(failure)).toBeNull();
  });

  it('says so when the platform cannot share or open the link', async () => {
    setShareSheet({
      shareText: async () => {
        throw new Error('no share');
      },
      shareFile: async () => true,
    });
    const opened: string[] = [];
    // Resolving to false covers a launcher that refuses without throwing, the other way to reach
    // the same message.
    setLinkLauncher({ open: async (url) => (opened.push(url), false) });
    show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Compartir invitación' })));
    await screen.findByText(failure);
    // Without this the message from the share failure could still be showing and satisfy the next
    // search for it.
    hideSnackBar();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mensaje de texto' })));
    await screen.findByText(failure);
    expect(opened).toEqual([invitationLinks(invitationText()).sms]);
  });
});
