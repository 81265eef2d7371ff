// The photo and form upload members of the group service, in one record: the group service spreads
// it into its own object of operations. Every member is a plain function over its module's state.
import { formUploads } from './form-upload';
import { heldBufferUploads } from './held-buffer-upload';
import { confirmUploadBatcher, uploadApi } from './upload-api';

export { UPLOAD_NOT_CONFIRMED } from '../lib/upload-failure';
export type { ConfirmUploadPayload, UnconfirmedUpload } from '../lib/confirm-upload-batcher';
export type { HeldUploadResult } from './held-buffer-upload';
export type { PresignedUpload, UploadOutcome } from './upload-api';
export { confirmUploadBatcher };

const { batcher: _batcher, ...uploadMembers } = uploadApi;

export const photoUploadMembers = {
  ...uploadMembers,
  ...heldBufferUploads,
  ...formUploads,
};
