import { Injectable, type Signal, inject, signal } from '@angular/core';
import { LIMITS } from '@velorin/protocol/limits';
import { type Me, MeService } from '../common/services/authentication/me.service';
import { ImageviewService } from '../common/services/modals/imageview.service';
import { PlatformInfo } from '../common/platform/ports';
import { DEPLOYMENT } from './env';

/** An entry of "data/country.json". */
export interface Country {
  code: string;
  name: string;
}

/** An entry of "data/language.json". */
export interface Language {
  code: string;
  name: string;
  localName: string;
}

export const DEFAULT_PICTURE = 'img/image_960x796.png';

/** The thumbnail address of a full-size picture address; anything else comes back as it is. */
export function thumbnailOf(address: unknown, originBase: string, thumbBase: string): string {
  if (typeof address !== 'string' || address === '') return '';
  return address.replace(originBase, thumbBase);
}

/** The name of the first entry with this code; empty when there is none or the list is absent. */
export function nameOf(
  list: readonly { code: string; name: string }[] | undefined,
  code: string | undefined,
): string {
  return list?.find((entry) => entry.code === code)?.name ?? '';
}

/** Shared defaults and functions every screen reads. */
export class GlobalState {
  readonly defaultAvatar = DEFAULT_PICTURE;
  readonly defaultAvatarSmall = DEFAULT_PICTURE;
  readonly defaultPostImage = DEFAULT_PICTURE;
  readonly defaultPostImageSmall = DEFAULT_PICTURE;
  readonly ageMin = LIMITS.age.min;
  readonly ageMax = LIMITS.age.max;
  readonly heightMin = LIMITS.height.min;
  readonly heightMax = LIMITS.height.max;
  readonly weightMin = LIMITS.weight.min;
  readonly weightMax = LIMITS.weight.max;
  readonly originBase = DEPLOYMENT.originBase;
  readonly thumbBase = DEPLOYMENT.thumbBase;

  private readonly countryList = signal<readonly Country[] | undefined>(undefined);
  private readonly languageList = signal<readonly Language[] | undefined>(undefined);
  /** Absent until loaded at start; a signal, so screens built earlier redraw when it arrives. */
  readonly countries: Signal<readonly Country[] | undefined> = this.countryList.asReadonly();
  readonly languages: Signal<readonly Language[] | undefined> = this.languageList.asReadonly();
  /** Placed here by the first-message dialog. */
  trychatForm?: unknown;

  constructor(private readonly imageview: ImageviewService) {}

  readonly getThumb = (address: unknown): string => thumbnailOf(address, this.originBase, this.thumbBase);

  readonly viewFullImage = (address: string): void => this.imageview.showImageviewModal(address);

  countryName(code: string | undefined): string {
    return nameOf(this.countries(), code);
  }

  languageName(code: string | undefined): string {
    return nameOf(this.languages(), code);
  }

  /** Set once, when the file arrives; the lists are not reloaded in the same run. */
  setCountries(list: readonly Country[]): void {
    this.countryList.set(list);
  }

  setLanguages(list: readonly Language[]): void {
    this.languageList.set(list);
  }
}

/** The one root state all screens read. */
@Injectable({ providedIn: 'root' })
export class RootState {
  private readonly platformInfo = inject(PlatformInfo);
  /** The very instance `MeService` changes in place on sign-in and sign-out. */
  readonly me: Me = inject(MeService).getMe();
  readonly config = { awsConfig: { bucket: DEPLOYMENT.bucket } } as const;
  readonly platform = {
    isWebView: this.platformInfo.isWebView,
    isWebAndroid: this.platformInfo.isWebAndroid,
    isIOS: this.platformInfo.isIOS,
  } as const;
  readonly global = new GlobalState(inject(ImageviewService));
  /** Set by a back press on the first screen; a second press inside the window leaves the app. */
  backButtonPressedOnceToExit = false;
}
