/**
 * The window's icon ids and the drawing of the open icon set (lucide-static, ISC) that
 * stands for each. The build keeps only these drawings in the page's bundle.
 */
export const ICON_NAMES = {
  'alert-triangle': 'triangle-exclamation-point',
  'arrow-down': 'arrow-down',
  'arrow-up': 'arrow-up',
  check: 'check',
  'chevron-right': 'chevron-right',
  clock: 'clock',
  copy: 'copy',
  download: 'download',
  'external-link': 'external-link',
  file: 'file',
  folder: 'folder',
  gift: 'gift',
  help: 'circle-question-mark',
  image: 'image',
  info: 'info',
  languages: 'languages',
  link: 'link',
  message: 'message-square',
  monitor: 'monitor',
  moon: 'moon',
  pen: 'pen',
  phone: 'smartphone',
  plus: 'plus',
  'qr-code': 'qr-code',
  refresh: 'refresh-cw',
  scale: 'scale',
  send: 'send',
  shield: 'shield-check',
  sliders: 'sliders-horizontal',
  sun: 'sun',
  transfer: 'arrow-left-right',
  trash: 'trash',
  upload: 'upload',
  wifi: 'wifi',
  x: 'x',
} as const;

export type IconId = keyof typeof ICON_NAMES;
