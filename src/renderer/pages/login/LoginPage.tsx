import { AlertCircle, Sparkles } from 'lucide-react';
import { lazy, Suspense, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { BrandLogo } from '../../components/BrandLogo';
import { ThemeToggle } from '../../components/ThemeToggle';
import { Button } from '../../components/ui/button';
import { Card } from '../../components/ui/card';
import { Input, INPUT_CLASS } from '../../components/ui/input';
import { toast } from '../../components/ui/toast';
import { useAuth } from '../../context/AuthContext';
import { authService } from '../../services/auth-service';
import { cn } from '../../lib/utils';
import { displayIdentity, errorText, identityRecord, type LoginMode } from './login-form';

// The country picker and its number rules are loaded when the phone tab is first chosen.
const PhoneField = lazy(() => import('./PhoneField'));
const PASSWORD_STEP_MESSAGE = 'Enter your password';

const LINK = 'h-auto p-0';

export function LoginPage() {
  const { registerUser, loginUser } = useAuth();
  const navigate = useNavigate();
  const [loginType, setLoginType] = useState<LoginMode>('email');
  const [email, setEmail] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [countryCode, setCountryCode] = useState('+91');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showOTP, setShowOTP] = useState(false);
  const [error, setError] = useState('');
  const [isLoading, setIsLoading] = useState(false);

  const identifyStep = !showPassword && !showOTP;
  const identity = () => identityRecord(loginType, email, phoneNumber, countryCode);

  const chooseType = (next: LoginMode) => {
    setLoginType(next);
    setShowPassword(false);
    setShowOTP(false);
    setPassword('');
    setOtp('');
    setError('');
  };

  const sendCode = async () => {
    try {
      const answer = await authService.sendOTP(identity());
      toast.success(answer.message ?? '');
    } catch (failure) {
      toast.error(errorText(failure, 'Failed to send OTP'));
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setIsLoading(true);
    try {
      if (identifyStep) {
        try {
          const answer = await registerUser(identity());
          if (answer?.message === PASSWORD_STEP_MESSAGE) setShowPassword(true);
          else setShowOTP(true);
        } catch (failure) {
          setError(errorText(failure, 'Failed to login'));
        }
        return;
      }
      try {
        const user = showOTP
          ? await loginUser({ ...identity(), otp }, 'OTP')
          : await loginUser({ ...identity(), password }, 'PASSWORD');
        if (user.lastName === '' || user.name === '') {
          toast.error('Please complete your profile on the app or website');
        } else {
          navigate('/', { replace: true });
        }
      } catch (failure) {
        const message = errorText(failure, 'Failed to login');
        setError(message);
        toast.error(message);
      }
    } finally {
      setIsLoading(false);
    }
  };

  return (
    <div className="relative flex min-h-screen flex-col bg-gray-50 md:flex-row dark:bg-gray-950">
      <div className="absolute top-4 right-4 z-10">
        <ThemeToggle />
      </div>

      <section className="flex flex-1 flex-col items-center justify-center gap-4 bg-gradient-to-br from-violet-700 via-fuchsia-600 to-pink-500 p-10 text-center text-white">
        <div className="flex gap-3" aria-hidden>
          <Sparkles className="h-6 w-6" />
          <Sparkles className="h-8 w-8" />
          <Sparkles className="h-6 w-6" />
        </div>
        <h1 className="text-4xl font-bold">Welcome to Zozevara</h1>
        <p className="max-w-md text-lg text-white/90">Share every event&apos;s photos in moments — guests find theirs by face.</p>
      </section>

      <section className="flex flex-1 items-center justify-center p-6">
        <Card className="w-full max-w-md rounded-2xl p-8 shadow-xl">
          <div className="flex flex-col items-center gap-2">
            <BrandLogo width={260} height={80} />
            <p className="text-sm text-gray-600 dark:text-gray-400">Sign in to access the photo gallery</p>
          </div>

          <form className="mt-6 flex flex-col gap-4" onSubmit={submit}>
            {identifyStep ? (
              <>
                <div role="group" className="grid grid-cols-2 gap-1 rounded-lg bg-gray-100 p-1 dark:bg-gray-800">
                  {(['email', 'phone'] as const).map((mode) => (
                    <Button
                      key={mode}
                      variant="ghost"
                      size="sm"
                      aria-pressed={loginType === mode}
                      onClick={() => chooseType(mode)}
                      className={cn(
                        'text-gray-600 hover:bg-transparent dark:text-gray-300 dark:hover:bg-transparent',
                        loginType === mode && 'bg-white text-violet-700 shadow hover:bg-white dark:bg-gray-950 dark:text-violet-300 dark:hover:bg-gray-950',
                      )}
                    >
                      {mode === 'email' ? 'Email' : 'Phone'}
                    </Button>
                  ))}
                </div>
                {loginType === 'email' ? (
                  <label className="flex flex-col gap-1.5 text-sm font-medium text-gray-800 dark:text-gray-200">
                    Email
                    <Input
                      type="email"
                      name="email"
                      autoComplete="email"
                      placeholder="Enter your email"
                      value={email}
                      onChange={(e) => setEmail(e.target.value)}
                      className="h-10"
                    />
                  </label>
                ) : (
                  <div className="flex flex-col gap-1.5 text-sm font-medium text-gray-800 dark:text-gray-200">
                    <label htmlFor="login-phone">Phone Number</label>
                    <Suspense fallback={<div className={cn(INPUT_CLASS, 'h-10')} aria-hidden />}>
                      <PhoneField value={phoneNumber} onChange={setPhoneNumber} onCallingCode={setCountryCode} />
                    </Suspense>
                  </div>
                )}
              </>
            ) : (
              <p className="text-sm text-gray-600 dark:text-gray-400">
                Logging in as{' '}
                <span className="font-medium text-gray-900 dark:text-gray-100">
                  {displayIdentity(loginType, email, phoneNumber, countryCode)}
                </span>
              </p>
            )}

            {showPassword && (
              <>
                <label className="flex flex-col gap-1.5 text-sm font-medium text-gray-800 dark:text-gray-200">
                  Password
                  <Input
                    type="password"
                    name="password"
                    autoComplete="current-password"
                    placeholder="Enter your password"
                    value={password}
                    onChange={(e) => setPassword(e.target.value)}
                    className="h-10"
                  />
                </label>
                <Button
                  variant="link"
                  className={cn(LINK, 'self-start')}
                  onClick={() => {
                    setShowPassword(false);
                    setShowOTP(true);
                    void sendCode();
                  }}
                >
                  Login with OTP instead
                </Button>
              </>
            )}

            {showOTP && (
              <>
                <label className="flex flex-col gap-1.5 text-sm font-medium text-gray-800 dark:text-gray-200">
                  OTP
                  <Input
                    type="text"
                    name="otp"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    placeholder="Enter OTP"
                    value={otp}
                    onChange={(e) => setOtp(e.target.value)}
                    className="h-10"
                  />
                </label>
                <div className="flex justify-between">
                  <Button
                    variant="link"
                    className={LINK}
                    onClick={() => {
                      setShowOTP(false);
                      setShowPassword(true);
                    }}
                  >
                    Use password instead
                  </Button>
                  <Button variant="link" className={LINK} onClick={() => void sendCode()}>
                    Resend OTP
                  </Button>
                </div>
              </>
            )}

            {error && (
              <div
                role="alert"
                className="flex items-start gap-2 rounded-md border border-red-200 bg-red-50 p-3 text-sm text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300"
              >
                <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" />
                <span>{error}</span>
              </div>
            )}

            <Button type="submit" size="lg" disabled={isLoading} className="w-full font-semibold">
              {identifyStep ? 'Continue' : 'Sign in'}
            </Button>
          </form>

          <p className="mt-6 flex items-center justify-center gap-2 text-xs text-gray-500 dark:text-gray-400">
            <Sparkles className="h-3.5 w-3.5" aria-hidden />
            Secure login with AI-powered protection
            <Sparkles className="h-3.5 w-3.5" aria-hidden />
          </p>
        </Card>
      </section>
    </div>
  );
}
