// Draws the app's first screens into the built page, from the same configuration the app reads:
// index.html carries the home page's frame, content.html the frame of a content item opened by its
// address (the backend serves it for those addresses).
import { readFileSync } from 'node:fs';
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Language from '@mui/icons-material/Language';
import LiveTv from '@mui/icons-material/LiveTv';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import { buildChurchConfig, type ChurchEnv } from '../src/shared/config/church_config';
import { buildChurchSections } from '../src/shared/config/church_sections';
import { churchDestinations } from '../src/shared/config/church_destinations';
import { homeTexts } from '../src/shell/pages/home/home_texts';
import { pageWithFrame, type FrameInputs, type IconPaths } from './first_frame_markup';

/** The page served for a content item's address. */
export const contentPageFile = 'content.html';

type AnyIcon = ComponentType | { default: ComponentType };

/** An icon of the app's icon set as the paths of its SVG. */
export function iconPaths(component: AnyIcon): IconPaths {
  const Icon = 'default' in component ? component.default : component;
  const markup = renderToStaticMarkup(createElement(Icon));
  const inner = /<svg[^>]*>(.*)<\/svg>/s.exec(markup)?.[1];
  if (!inner) throw new Error('first-frame: an icon drew no SVG');
  return inner;
}

/** The frame's inputs; the logo's and the artwork's addresses come from the build. */
export function frameInputs(env: ChurchEnv, logoUrl: string | undefined, headerArtUrl: string): FrameInputs {
  const config = buildChurchConfig(env, null);
  return {
    churchName: config.churchName,
    logoUrl,
    headerArtUrl,
    destinations: churchDestinations.map((d) => ({ label: d.label, icon: iconPaths(d.icon) })),
    sections: buildChurchSections(config).map((s) => ({ title: s.title, icon: iconPaths(s.icon) })),
    icons: {
      language: iconPaths(Language),
      lock: iconPaths(LockOutlined),
      back: iconPaths(ArrowBack),
      live: iconPaths(LiveTv),
      prayer: iconPaths(VolunteerActivism),
      notices: iconPaths(NotificationsOutlined),
      visitors: iconPaths(GroupsOutlined),
      chevron: iconPaths(ChevronRight),
      church: iconPaths(ChurchOutlined),
    },
    texts: { ...homeTexts, logoPending: 'Logo pendiente' },
  };
}

interface BundleAsset {
  type: string;
  fileName: string;
  names?: readonly string[];
  originalFileNames?: readonly string[];
}

/** The logo the app shows: the church's own from its folder, or the demo's drawn one. */
export function logoAsset(bundle: Record<string, BundleAsset>): string | undefined {
  const isLogo = (path: string) =>
    /(^|\/)assets\/church\/logo\.[a-z0-9]+$/i.test(path) || /church-demo\/logo\.png$/.test(path);
  const found = Object.values(bundle).find(
    (item) => item.type === 'asset' && (item.originalFileNames ?? []).some((name) => isLogo(name)),
  );
  return found ? `/${found.fileName}` : undefined;
}

interface BundleChunk extends BundleAsset {
  facadeModuleId?: string | null;
  moduleIds?: readonly string[];
  imports?: readonly string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** Where the first screens' code starts: the entry, what it loads once drawn, a content item, a section. */
const firstScreenModules = [
  /\/src\/main\.tsx$/,
  /\/src\/shared\/config\/shared_members_api\.ts$/,
  /\/src\/shared\/push\/push_notifications\.ts$/,
  /\/src\/public\/content_item_page\.tsx$/,
  /\/src\/shell\/pages\/sections\/section_page\.tsx$/,
];

/**
 * The files the first screens need, as addresses relative to the site: both pages, the code and
 * styles those screens load with everything it imports, the logo, and the display typeface's Latin
 * files (the other scripts' files load only for text that needs them).
 */
export function firstScreenFiles(bundle: Record<string, BundleChunk>): Set<string> {
  const files = new Set<string>(['index.html', contentPageFile, 'manifest.webmanifest', 'icons/favicon-32.png']);
  const add = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    const chunk = bundle[fileName];
    for (const css of chunk?.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk?.viteMetadata?.importedAssets ?? []) if (!/\.woff2?$/.test(asset)) files.add(asset);
    for (const imported of chunk?.imports ?? []) add(imported);
  };
  for (const item of Object.values(bundle)) {
    if (firstScreenModules.some((m) => holds(item, m))) add(item.fileName);
  }
  const logo = logoAsset(bundle);
  if (logo) files.add(logo.slice(1));
  for (const item of Object.values(bundle))
    if (/-latin-\d+-normal-[^/]*\.woff2$/.test(item.fileName)) files.add(item.fileName);
  return files;
}

/** Whether the chunk holds a module the pattern names. */
function holds(chunk: BundleChunk, module: RegExp): boolean {
  return (
    chunk.type === 'chunk' && [chunk.facadeModuleId ?? '', ...(chunk.moduleIds ?? [])].some((id) => module.test(id))
  );
}

/** What opening a content item's address loads: the address's screens, the item's screen, the client. */
const contentScreenModules =
  /\/src\/(shell\/addresses\/address_screens\.tsx|public\/content_item_page\.tsx|shared\/config\/shared_members_api\.ts)$/;

/** The code a content item's screen loads after the entry, so its page can fetch it alongside. */
export function contentScreenCode(bundle: Record<string, BundleChunk>, page: string): string[] {
  const files = new Set<string>();
  const add = (fileName: string) => {
    if (files.has(fileName) || page.includes(`/${fileName}"`)) return;
    files.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) add(imported);
  };
  for (const item of Object.values(bundle)) {
    if (holds(item, contentScreenModules)) add(item.fileName);
  }
  return [...files].filter((file) => file.endsWith('.js'));
}

function withPreloads(page: string, files: readonly string[]): string {
  const links = files.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`).join('\n    ');
  return links === '' ? page : page.replace('</head>', `  ${links}\n  </head>`);
}

export interface FirstFramePlugin extends Plugin {
  /** After the build: whether the service worker should keep this file from the start. */
  api: { forFirstScreens(url: string): boolean };
}

export function firstFramePlugin(env: ChurchEnv, headerArtFile: string): FirstFramePlugin {
  const art = `data:image/svg+xml;base64,${readFileSync(headerArtFile).toString('base64')}`;
  let contentPage: string | undefined;
  let shell = new Set<string>();
  return {
    name: 'church-first-frame',
    apply: 'build',
    api: { forFirstScreens: (url) => shell.has(url) },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = (context.bundle ?? {}) as unknown as Record<string, BundleAsset>;
        const inputs = frameInputs(env, logoAsset(bundle), art);
        contentPage = withPreloads(pageWithFrame(html, 'content', inputs), contentScreenCode(bundle, html));
        return pageWithFrame(html, 'home', inputs);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        shell = firstScreenFiles(bundle as unknown as Record<string, BundleChunk>);
        if (contentPage === undefined) return;
        this.emitFile({ type: 'asset', fileName: contentPageFile, source: contentPage });
      },
    },
  };
}
