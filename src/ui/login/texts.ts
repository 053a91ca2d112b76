// Every text of the sign-in screen.
export const loginTexts = {
  tagline: 'مرکز تماس شما، همیشه همراه شما',
  accountType: 'نوع حساب',
  username: 'نام کاربری',
  password: 'رمز عبور',
  code: 'کد ورود دومرحله‌ای یا کد پشتیبان',
  remember: 'مرا به خاطر بسپار',
  showPassword: 'نمایش رمز',
  hidePassword: 'پنهان‌کردن رمز',
  signIn: 'ورود به حساب',
  signingIn: 'در حال ورود…',
  forgot: 'رمز عبور را فراموش کرده‌اید؟',
  needUsername: 'نام کاربری را وارد کنید.',
  needPassword: 'رمز عبور را وارد کنید.',
  needCode: 'کد ۶ رقمی برنامهٔ احراز هویت را وارد کنید.',
  codeHint: 'کد ۶ رقمی برنامهٔ احراز هویت یا یکی از کدهای پشتیبان را وارد کنید.',
  sessionEnded: 'نشست شما پایان یافت؛ دوباره وارد شوید.',
} as const;
