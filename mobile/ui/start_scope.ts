import type { ComponentType } from 'react';
import { VanuApiConfig } from '../../core/src/config/vanu_api_config';
import { VanuApi } from '../../core/src/data/network/vanu_api';
import { AuthRepository } from '../../core/src/domain/repository/auth_repository';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { LookupScope, lookupToken, provideLazy, provideValue, type Provision } from '../../ui/src/lookup/lookup';

/** What the root view adds once the signed-in side of the application is loaded. */
export interface SignedInSide {
  /** Beside the navigator: the blocking notices of the central events and the IM connection, the new-message sound, the call overlay. */
  RootView: ComponentType;
}

/** Provided once the signed-in side is loaded; until then the root view shows only the sign-in pages. */
export const signedInSideKey = lookupToken<SignedInSide>('SignedInSide');

/** What the sign-in pages and the start-up decision reach. */
export interface StartServices {
  config: VanuApiConfig;
  api: VanuApi;
  authRepository: AuthRepository;
}

/** The configuration, the API, the account repository and the sign-in holder, made at its first lookup (which starts its start-up decision). */
export function startProvisions(start: StartServices): Provision[] {
  return [
    provideValue(VanuApiConfig, start.config),
    provideValue(VanuApi, start.api),
    provideValue(AuthRepository, start.authRepository),
    provideLazy(AuthStateHolder, () => {
      const holder = new AuthStateHolder(start.authRepository);
      void holder.bootstrap();
      return holder;
    }),
  ];
}

/** The scope the page starts with, before the rest of the application is loaded. */
export function createStartScope(start: StartServices): LookupScope {
  return new LookupScope(startProvisions(start));
}
