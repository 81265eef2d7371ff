// The service's user record as the verify calls and "/me" return it; the page neither adds to it nor validates it.
export interface BillingFeatureLike {
  feature_name?: string;
  enabled?: unknown;
  validity?: string | null;
  is_trial?: boolean;
  feature_text?: string;
  limit?: number | null;
  secondary_limit?: number | null;
}

export interface User {
  id?: string | number;
  name?: string;
  lastName?: string;
  email?: string;
  phoneNumber?: string;
  avatar?: string;
  userType?: string;
  features?: (BillingFeatureLike | null)[] | null;
  has_business_access?: unknown;
  highRes?: boolean;
  ultraHighRes?: boolean;
  groups?: unknown[];
  [field: string]: unknown;
}

export type LoginType = 'EMAIL' | 'PHONE';

export type IdentityRecord =
  | { loginType: 'EMAIL'; email: string }
  | { loginType: 'PHONE'; phoneNumber: string; countryCode: string };

export type OtpRecord = IdentityRecord & { otp: string };
export type PasswordRecord = IdentityRecord & { password: string };

export interface ServiceAnswer {
  message?: string;
  [field: string]: unknown;
}
