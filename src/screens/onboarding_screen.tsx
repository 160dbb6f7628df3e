export function OnboardingScreen(_props: { existing?: unknown }) {
  return null;
}
