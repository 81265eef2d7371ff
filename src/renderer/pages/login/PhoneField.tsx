import PhoneInput, { getCountryCallingCode, type Country } from 'react-phone-number-input';
import flags from 'react-phone-number-input/flags';
import 'react-phone-number-input/style.css';
import { INPUT_CLASS } from '../../components/ui/input';
import { cn } from '../../lib/utils';

const DEFAULT_COUNTRY: Country = 'IN';

/** The phone number with its country picker; `onCallingCode` gets "+91" and the like. */
export default function PhoneField({
  value,
  onChange,
  onCallingCode,
}: {
  value: string;
  onChange: (value: string) => void;
  onCallingCode: (code: string) => void;
}) {
  return (
    <PhoneInput
      id="login-phone"
      placeholder="Enter phone number"
      defaultCountry={DEFAULT_COUNTRY}
      international
      countryCallingCodeEditable={false}
      flags={flags}
      value={value}
      onChange={(next) => onChange(next ?? '')}
      onCountryChange={(country) => onCallingCode(`+${getCountryCallingCode(country ?? DEFAULT_COUNTRY)}`)}
      className="login-phone flex items-center gap-2"
      numberInputProps={{ className: cn(INPUT_CLASS, 'h-10') }}
    />
  );
}
