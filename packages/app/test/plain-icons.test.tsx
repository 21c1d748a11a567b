// The first frame draws its icons without MUI: their shapes must stay the library's.
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Extension from '@mui/icons-material/Extension';
import Group from '@mui/icons-material/Group';
import MapIcon from '@mui/icons-material/Map';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Train from '@mui/icons-material/Train';
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { PLAIN_ICON_PATHS, PlainIcon, type PlainIconName } from '../src/widgets/plain/plain-icons';

const MUI_ICONS: Record<PlainIconName, ComponentType> = {
  Train,
  Extension,
  Map: MapIcon,
  QrCodeScanner,
  Group,
  AdminPanelSettings,
};

const paths = (markup: string) => [...markup.matchAll(/<path[^>]* d="([^"]+)"/g)].map((m) => m[1]);
const box = (markup: string) => /<svg[^>]* viewBox="([^"]+)"/.exec(markup)?.[1];

test.each(Object.keys(PLAIN_ICON_PATHS) as PlainIconName[])('%s is drawn as MUI draws it', (name) => {
  const Mui = MUI_ICONS[name];
  const theirs = renderToStaticMarkup(<Mui />);
  const ours = renderToStaticMarkup(<PlainIcon name={name} />);
  expect(paths(ours)).toEqual(paths(theirs));
  expect(box(ours)).toBe(box(theirs));
  for (const attribute of ['focusable="false"', 'aria-hidden="true"']) {
    expect(theirs).toContain(attribute);
    expect(ours).toContain(attribute);
  }
});
