import type { VanuImClient } from '../../data/network/vanu_im_client';
import { EventStream } from '../../utils/event_stream';
import type { RtcCallInfo } from '../model/rtc_call_info';
import type { RtcService } from './rtc_service';

/**
 * The calls of one signed-in IM connection. For now it holds only what the
 * application needs to create and dispose it: no call is ever current.
 */
export class RtcCallManager {
  private readonly _callStateController = new EventStream<RtcCallInfo | undefined>();
  private _disposed = false;

  constructor(
    readonly _client: VanuImClient,
    readonly _rtcService: RtcService,
    readonly _userId: string,
  ) {}

  /** The current call after every change, none once it is over. */
  get callStateStream(): EventStream<RtcCallInfo | undefined> {
    return this._callStateController;
  }

  get currentCall(): RtcCallInfo | undefined {
    return undefined;
  }

  get isInCall(): boolean {
    return false;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._callStateController.close();
  }
}
