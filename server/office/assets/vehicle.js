// The history chart of the tyre chosen on the vehicle page, or of a tyre's life: tread depth and
// pressure over time, drawn with uPlot from the readings table the page already shows (which stays for
// reading the values and for use without script), or from the points the chart carries where the table
// shows only a page of them. The critical depth is drawn as a line.
(() => {
  const holder = document.getElementById('tyre_chart');
  const table = document.getElementById('tyre_history');
  if (holder === null || typeof uPlot !== 'function') return;
  if (table === null && holder.dataset.points === undefined) return;

  const critical = Number(holder.dataset.critical);
  const number = (text) => (text === undefined || text === '' ? null : Number(text));
  const points =
    holder.dataset.points !== undefined
      ? JSON.parse(holder.dataset.points).map(([at, depth, pressure]) => ({ at, depth, pressure }))
      : [...table.tBodies[0].rows].map((row) => ({
          at: number(row.dataset.at),
          depth: number(row.dataset.depth),
          pressure: number(row.dataset.pressure),
        }));
  const rows = points
    .filter((row) => row.at !== null && (row.depth !== null || row.pressure !== null))
    .sort((a, b) => a.at - b.at);
  if (rows.length === 0) {
    holder.textContent = 'No dated reading to draw.';
    return;
  }

  // The device clock's time is kept as if it were UTC, so it is drawn as UTC: what the inspector saw.
  const times = rows.map((row) => row.at);
  const data = [
    times,
    rows.map((row) => row.depth),
    rows.map((row) => row.pressure),
    times.map(() => critical),
  ];

  const width = () => Math.max(280, holder.clientWidth);
  const chart = new uPlot(
    {
      title: `${holder.dataset.position}: tread depth and pressure`,
      width: width(),
      height: 320,
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1e3), 'Etc/UTC'),
      // Both scales start at 0, each with its own headroom, so the pressure line cannot sit on the
      // critical line by the accident of the two ranges.
      scales: {
        x: { time: true },
        mm: { range: (_u, _min, max) => [0, Math.ceil(Math.max(max ?? 0, critical) + 1)] },
        bar: { range: (_u, _min, max) => [0, Math.ceil((max ?? 0) * 1.3 + 0.5)] },
      },
      legend: { live: false },
      series: [
        { label: 'Logged' },
        {
          label: 'Tread depth (mm)',
          scale: 'mm',
          stroke: '#1d4e73',
          width: 2,
          points: { size: 7 },
          spanGaps: true,
        },
        {
          label: 'Pressure (bar)',
          scale: 'bar',
          stroke: '#f29d12',
          width: 2,
          points: { size: 7 },
          spanGaps: true,
        },
        {
          label: 'Critical depth (mm)',
          scale: 'mm',
          stroke: '#d23c3c',
          width: 1.5,
          dash: [6, 4],
          points: { show: false },
        },
      ],
      axes: [
        {},
        { scale: 'mm', label: 'mm' },
        { scale: 'bar', label: 'bar', side: 1, grid: { show: false } },
      ],
    },
    data,
    holder,
  );
  window.addEventListener('resize', () => chart.setSize({ width: width(), height: 320 }));
})();
