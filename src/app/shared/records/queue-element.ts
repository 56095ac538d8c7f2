/** A label on a queue element, with its colours as the cloud gives them. */
export interface QueueTag {
  name: string;
  /** Background colour. */
  color: string;
  text_color: string;
}

/** One element of a device's print queue as the cloud lists it ("devices/<id>/print-queue"). */
export interface QueueElement {
  id: number;
  /** "ready": pending; "printing"; "finished": finished with success; anything else: finished without success. */
  status: string;
  /** Place in the device's queue; lower prints first. A number or a numeric text. */
  pos: number | string;
  name?: string;
  /** Address of the design picture without its scheme ("//..."), with the size marker "400x400". */
  design_image?: string | null;
  printer?: { name?: string | null } | null;
  filament_name?: string | null;
  quality?: string | null;
  /** `print_time` in seconds. */
  info?: { print_time?: number | null; layer_count?: number | null } | null;
  tag_list?: QueueTag[] | null;
  notes: string | null;
  /** UTC date and time of the last status change, without zone designator. */
  last_status_time?: string | null;
  /** UTC creation time, without zone designator. */
  created?: string | null;
  printfile_id?: number;
  /** The 1-based place among the pending elements; set by the queue tab. */
  index?: number;
  /** Set on the element that the queue tab hands to the printing page. */
  fromQueue?: boolean;
  /** Whatever else the cloud sends, kept as it came. */
  [field: string]: unknown;
}

/** A date and time the cloud writes in UTC, often without zone designator; null when it is none. */
export function utcDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let iso = text.trim().replace(' ', 'T');
  if (!/(Z|[+-]\d\d:?\d\d)$/i.test(iso)) iso += 'Z';
  const date = new Date(iso);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** The design picture at the size the lists show it, or null without one. */
export function queueThumbnail(element: Pick<QueueElement, 'design_image'>, size = '160x160'): string | null {
  const image = element.design_image;
  if (typeof image !== 'string' || image === '') return null;
  return `https:${image.replace('400x400', size)}`;
}
