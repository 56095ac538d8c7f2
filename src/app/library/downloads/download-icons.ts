import { checkmarkCircle, chevronDown, chevronUp, closeCircle, cloudDownloadOutline } from 'ionicons/icons';
import { ioniconSvg, svgPicture } from '../../shared/icon-picture';

/** An ionicon as a CSS mask: the element paints it in its text colour, so it takes the theme's colours as is. */
function mask(icon: string): string {
  return `url("${svgPicture(ioniconSvg(icon, '#000'))}")`;
}

/**
 * The footer's and the rows' icons, as masks for `--icon` (see `_plain-controls.scss`): a few icons, drawn with
 * no icon component, so that the footer of a first download sets none up.
 */
export const DOWNLOAD_ICONS = {
  download: mask(cloudDownloadOutline),
  opened: mask(chevronDown),
  closed: mask(chevronUp),
  failed: mask(closeCircle),
  done: mask(checkmarkCircle),
} as const;
