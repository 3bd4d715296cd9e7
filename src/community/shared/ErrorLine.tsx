/**
 * Renders an error as an alert for assistive technology, or nothing when empty.
 */
export function ErrorLine({ error }: { error: string }) {
  if (error === '') return null;
  return (
    <p className="form-error" role="alert">
      {error}
    </p>
  );
}
