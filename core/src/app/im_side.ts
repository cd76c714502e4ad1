// The IM side of a sign-in, loaded with the first one, so that the sign-in page starts without it.
export { VanuImClient } from '../data/network/vanu_im_client';
export { RtcCallManager } from '../domain/service/rtc_call_manager';
export { Platform as ProtoPlatform } from '../gen/vanu/v1/common_pb';
