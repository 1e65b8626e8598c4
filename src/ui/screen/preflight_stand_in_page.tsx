import { useNavigator } from '../app/screen_navigator.js';
import { Images } from '../assets/images.js';
import { Colors, cssColor } from '../theme/colors.js';

export interface StandInPageProps {
  /** The screen this one stands in for, shown as its title. */
  title: string;
  testId: string;
}

/**
 * Stands in for a screen that the preflight screen opens while that screen is not part of the build
 * yet: its title, and a way back when it was pushed.
 */
export function StandInPage({ title, testId }: StandInPageProps) {
  const navigator = useNavigator();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(Colors.background),
      }}
    >
      <div
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '0 16px',
          background: 'linear-gradient(to right, #19115f 10%, #0f0f0f 30%, #0f0f0f 70%, #19115f 100%)',
        }}
      >
        {navigator.canGoBack && (
          <button
            type="button"
            onClick={() => navigator.back()}
            style={{ background: 'transparent', color: '#ffffff', border: 'none', fontSize: 16, cursor: 'pointer' }}
          >
            ← Back
          </button>
        )}
        <div style={{ flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 500 }}>{title}</div>
        <img src={Images.logo} alt="Velmora" width={150} />
      </div>
    </div>
  );
}
