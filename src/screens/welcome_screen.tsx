export function WelcomeScreen() {
  return null;
}

export function AuthScreen(_props: { isSignUp: boolean }) {
  return null;
}

export function ResetPasswordScreen(_props: { email: string }) {
  return null;
}
