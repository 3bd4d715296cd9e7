// lucide-react with every icon's draw counted: each icon is a forwardRef, whose render is
// wrapped. For `vi.mock('lucide-react', …)` in tests of what a change redraws.
export function countedIcons(real: Record<string, unknown>, drawn: (name: string) => void): Record<string, unknown> {
  const counted: Record<string, unknown> = {};
  for (const [name, icon] of Object.entries(real)) {
    const draw = (icon as { render?: (props: unknown, ref: unknown) => unknown } | undefined)?.render;
    counted[name] =
      typeof draw === 'function' && /^[A-Z]/.test(name)
        ? { ...(icon as object), render: (props: unknown, ref: unknown) => (drawn(name), draw(props, ref)) }
        : icon;
  }
  return counted;
}
