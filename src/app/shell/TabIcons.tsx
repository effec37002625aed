/** The bottom bar's icons, outlined when idle and filled when selected. */
export function TabIcon({ tab, selected, color }: { tab: string; selected: boolean; color: string }) {
  // Spread into the shapes below, so `color` draws the outline in both states and fills the shape
  // only when selected.
  const common = {
    fill: selected ? color : 'none',
    stroke: color,
    strokeWidth: 1.8,
    strokeLinejoin: 'round' as const,
    strokeLinecap: 'round' as const,
  };
  let body;
  switch (tab) {
    case 'nav_tab_0':
      body = <path d="M4 10.5L12 4l8 6.5V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z" {...common} />;
      break;
    case 'nav_tab_welfare':
      // The second path sets fill to none after the spread, and the later attribute wins:
      // selection fills the box but leaves the ribbon as plain strokes.
      body = (
        <>
          <rect x="3.5" y="9" width="17" height="11.5" rx="1.5" {...common} />
          <path
            d="M3.5 13h17M12 9v11.5M12 9c-2-3.5-6-3.5-6-1s6 1 6 1c2-3.5 6-3.5 6-1s-6 1-6 1"
            {...common}
            fill="none"
          />
        </>
      );
      break;
    case 'nav_tab_1':
      body = <path d="M5 4.5h4.5v15H5zM10.5 4.5H15v15h-4.5zM16 5.2l3.6-.9 3 14.6-3.6.8z" {...common} />;
      break;
    // Takes nav_tab_2 and also any unknown key, so `body` is assigned on every path.
    default:
      body = (
        <>
          <circle cx="12" cy="8.5" r="4" {...common} />
          <path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6" {...common} />
        </>
      );
  }
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      {body}
    </svg>
  );
}
