// Draws a dashboard chart's figures as bars with Chart.js, of which only the bar chart's parts are
// registered (the rest stays out of the build). Loaded by the chart panel on its own, so the library is a
// chunk of the dashboard alone. Each series has a colour with at least 3:1 contrast against the white card
// and a fill pattern of its own, so two series differ without their colours.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js'
import { formatValue, type ChartFigures } from './chart-figures'

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip)

// blue-700, amber-700, emerald-700, violet-700: 6.7, 5.0, 5.5 and 7.1 to 1 on white.
const COLOURS = ['#1d4ed8', '#b45309', '#047857', '#6d28d9']
const TEXT = '#374151'
const GRID = '#e5e7eb'

type Pattern = 'solid' | 'stripes' | 'dots' | 'cross'
const PATTERNS: Pattern[] = ['solid', 'stripes', 'dots', 'cross']

/** A fill of the colour in the pattern; the plain colour where the browser draws no patterns. */
function fill(colour: string, pattern: Pattern): string | CanvasPattern {
  if (pattern === 'solid') return colour
  const tile = document.createElement('canvas')
  tile.width = 8
  tile.height = 8
  const pen = tile.getContext('2d')
  if (!pen) return colour
  pen.fillStyle = '#ffffff'
  pen.fillRect(0, 0, 8, 8)
  pen.fillStyle = colour
  pen.strokeStyle = colour
  pen.lineWidth = 2
  if (pattern === 'stripes') {
    pen.beginPath()
    pen.moveTo(-2, 10)
    pen.lineTo(10, -2)
    pen.moveTo(-2, 2)
    pen.lineTo(2, -2)
    pen.moveTo(6, 10)
    pen.lineTo(10, 6)
    pen.stroke()
  } else if (pattern === 'dots') {
    pen.beginPath()
    pen.arc(4, 4, 2.2, 0, 2 * Math.PI)
    pen.fill()
  } else {
    pen.beginPath()
    pen.moveTo(0, 4)
    pen.lineTo(8, 4)
    pen.moveTo(4, 0)
    pen.lineTo(4, 8)
    pen.stroke()
  }
  return pen.createPattern(tile, 'repeat') ?? colour
}

/** A long name cut to what fits beside a bar at a phone's width; the table has it whole. */
function shortened(label: string, limit = 18): string {
  return label.length > limit ? `${label.slice(0, limit - 1)}…` : label
}

export function drawChart(canvas: HTMLCanvasElement, figures: ChartFigures): { destroy(): void } | null {
  // Without a drawing context (a browser without canvas) the table alone tells the figures.
  if (!canvas.getContext('2d')) return null
  const drawn = figures.series.filter((s) => s.drawn !== false)
  const unit = drawn[0]?.unit ?? 'count'
  const labels = (figures.axisLabels ?? figures.categories).map((l) => (figures.horizontal ? shortened(l) : l))
  const valueAxis = {
    stacked: figures.stacked,
    beginAtZero: true,
    grid: { color: GRID },
    ticks: {
      color: TEXT,
      precision: 0,
      callback: (value: number | string) => formatValue(Number(value), { unit }),
    },
  }
  const categoryAxis = {
    stacked: figures.stacked,
    grid: { display: false },
    ticks: { color: TEXT, autoSkip: true, maxRotation: 0, autoSkipPadding: 8 },
  }
  return new Chart(canvas, {
    type: 'bar',
    data: {
      labels,
      datasets: drawn.map((series, i) => {
        const colour = COLOURS[i % COLOURS.length]!
        return {
          label: series.label,
          data: series.values,
          backgroundColor: fill(colour, PATTERNS[i % PATTERNS.length]!),
          borderColor: colour,
          borderWidth: 1,
        }
      }),
    },
    options: {
      indexAxis: figures.horizontal ? 'y' : 'x',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: figures.horizontal ? { x: valueAxis, y: categoryAxis } : { x: categoryAxis, y: valueAxis },
      plugins: {
        legend: { display: drawn.length > 1, position: 'bottom', labels: { color: TEXT, boxWidth: 16 } },
        tooltip: {
          callbacks: {
            title: (items) => figures.categories[items[0]?.dataIndex ?? 0] ?? '',
            label: (item) =>
              `${item.dataset.label}: ${formatValue(item.raw as number | null, drawn[item.datasetIndex]!)}`,
          },
        },
      },
    },
  })
}
