import type { ComplaintArgs, VanuApi, VanuUploadFile } from '../../data/network/vanu_api';

/** The service operations of complaints and evidence uploads. */
export type SystemApi = Pick<VanuApi, 'submitComplaint' | 'uploadFile'>;

/** Complaints and uploads, passed to the service as they are; failures pass through unchanged. */
export class SystemRepository {
  constructor(readonly api: SystemApi) {}

  /** The service's answer, or "提交成功" when it gives none. */
  submitComplaint(args: ComplaintArgs): Promise<string> {
    return this.api.submitComplaint(args);
  }

  /** The uploaded file's URL. */
  uploadFile(file: VanuUploadFile): Promise<string> {
    return this.api.uploadFile(file);
  }
}
