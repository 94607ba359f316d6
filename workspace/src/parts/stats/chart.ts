import { CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip, type TooltipItem } from 'chart.js'
import type { WsStatSeries } from 'contract'
import { ref } from 'vue'

// The figures' charts: Chart.js with only the line chart's pieces registered, so this screen's
// chunk carries no more of it than it draws. Colours are the theme's variables, read when drawn.

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip)

/** The days the screen offers; the service takes 7 to 90. */
export const DAY_CHOICES = [7, 30, 90] as const

/** The days chosen, kept while the lawyer moves between the overview and one record. */
export const statsDays = ref<number>(30)

const themeColour = (name: string): string => getComputedStyle(document.documentElement).getPropertyValue(name).trim()

/** "12-05" of "2026-12-05": the axis has no room for the year. */
export const shortDay = (day: string): string => day.slice(5)

/** "+3 −1" (or "+0" when nothing changed), of the days of a series. */
export function changeText(series: WsStatSeries): string {
  const gained = series.points.reduce((sum, p) => sum + p.gained, 0)
  const lost = series.points.reduce((sum, p) => sum + p.lost, 0)
  return lost > 0 ? `+${gained} −${lost}` : `+${gained}`
}

/** Draws `series` (its running total, a point a day) on `canvas`; answers the chart to destroy. */
export function drawSeries(canvas: HTMLCanvasElement, series: WsStatSeries, label: string): Chart | null {
  const context = canvas.getContext('2d')
  // No drawing surface (a test's document, say): the figures' text stands in for the chart.
  if (!context) return null
  const line = themeColour('--el-color-primary')
  const grid = themeColour('--el-border-color-lighter')
  const text = themeColour('--el-text-color-secondary')
  return new Chart(context, {
    type: 'line',
    data: {
      labels: series.points.map((p) => shortDay(p.day)),
      datasets: [
        {
          label,
          data: series.points.map((p) => p.total),
          borderColor: line,
          backgroundColor: themeColour('--el-color-primary-light-9'),
          fill: true,
          borderWidth: 2,
          pointRadius: series.points.length > 31 ? 0 : 2,
          pointHoverRadius: 4,
          // Counts between two days never dip below either.
          cubicInterpolationMode: 'monotone',
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { grid: { display: false }, ticks: { color: text, maxTicksLimit: 7, maxRotation: 0 } },
        y: { beginAtZero: true, grid: { color: grid }, ticks: { color: text, precision: 0, maxTicksLimit: 4 } },
      },
      plugins: {
        tooltip: {
          callbacks: {
            title: (items: TooltipItem<'line'>[]) => series.points[items[0]?.dataIndex ?? 0]?.day ?? '',
            label: (item: TooltipItem<'line'>) => {
              const point = series.points[item.dataIndex]!
              const moved = point.lost > 0 ? `+${point.gained} −${point.lost}` : `+${point.gained}`
              return `${label} ${point.total}（当天 ${moved}）`
            },
          },
        },
      },
    },
  })
}
