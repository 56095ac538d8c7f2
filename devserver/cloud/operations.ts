import { ACCOUNT_OPERATIONS } from './operations/accounts';
import { DESIGN_OPERATIONS } from './operations/designs';
import { DEVICE_OPERATIONS } from './operations/devices';
import { FOLDER_OPERATIONS } from './operations/folders';
import { HISTORY_OPERATIONS } from './operations/history';
import { LIBRARY_OPERATIONS } from './operations/library';
import { LINKED_APP_OPERATIONS } from './operations/linked-apps';
import type { Operation } from './operations/operation';
import { PRINT_FILE_OPERATIONS } from './operations/print-files';
import { PROFILE_OPERATIONS } from './operations/profiles';
import { PROMOTION_OPERATIONS } from './operations/promotions';
import { QUEUE_OPERATIONS } from './operations/queues';
import { SLICING_OPERATIONS } from './operations/slicing';

export type { Answer, BodySpec, Operation, OperationContext } from './operations/operation';

/**
 * Every cloud operation of the app, one table per resource (devserver/cloud/operations/). Where two routes of a
 * method match a path equally well, the earlier one here wins.
 */
export const OPERATIONS: readonly Operation[] = [
  ...ACCOUNT_OPERATIONS,
  ...LIBRARY_OPERATIONS,
  ...DESIGN_OPERATIONS,
  ...FOLDER_OPERATIONS,
  ...PRINT_FILE_OPERATIONS,
  ...DEVICE_OPERATIONS,
  ...PROFILE_OPERATIONS,
  ...SLICING_OPERATIONS,
  ...QUEUE_OPERATIONS,
  ...HISTORY_OPERATIONS,
  ...PROMOTION_OPERATIONS,
  ...LINKED_APP_OPERATIONS,
];

/** The one operation of the app that makes no request of its own: it chains getfolders, createfolder, updateDesign. */
export const COMPOSITE_OPERATIONS = ['organizeDesign'] as const;
