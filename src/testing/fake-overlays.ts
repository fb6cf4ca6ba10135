import { AlertController, LoadingController } from '../shared/overlays';

export interface ShownAlert {
  header?: string;
  message?: string;
  buttons?: unknown[];
  backdropDismiss?: boolean;
}

/** Loading and alert controllers that log what a person would see, in order. */
export function fakeOverlays() {
  const events: string[] = [];
  const alerts: ShownAlert[] = [];
  const providers = [
    {
      provide: LoadingController,
      useValue: {
        create: async (options: { message: string }) => ({
          present: async () => void events.push(`loading ${options.message}`),
          dismiss: async () => void events.push('loading dismissed'),
        }),
      },
    },
    {
      provide: AlertController,
      useValue: {
        create: async (options: ShownAlert) => {
          // Kept at creation, whereas the event is logged on present(), so an alert created but
          // not presented appears only here.
          alerts.push(options);
          return { present: async () => void events.push(`alert ${options.header}`) };
        },
      },
    },
  ];
  return { events, alerts, providers };
}
