/** The developer area's page; its access dialog and tools come with their own change. */
export function DeveloperOptionPage() {
  return <div data-testid="developer-option-page" style={{ padding: 16, color: '#ffffff' }} />;
}
