/** The built-in incorporation texts of template revision 5. "{{PLATAFORMAS}}" stays in the text. */
const defaultMethodsOverviewBody =
  'Genial, te comento.\n' +
  '\n' +
  '{{PLATAFORMAS}}\n' +
  '\n' +
  'Tenemos dos métodos de trabajo:\n' +
  '\n' +
  '1️⃣ Método sin recupero\n' +
  'Iniciás con 35% y podés subir hasta 40% según ventas y constancia.\n' +
  'En cada carga te quedás con tu 35% en el momento y enviás el resto a la red. Nosotros te cargamos el 100% para tu cliente.\n' +
  'Los premios los paga la red.\n' +
  '\n' +
  '2️⃣ Método con recupero\n' +
  'Iniciás con 55% y podés subir hasta 65% según ventas y constancia.\n' +
  'Cuando un cliente tuyo quiere cargar, pasás el total de cada carga. Tu ganancia se calcula y se cobra todos los domingos, descontando los premios de tus clientes del total vendido. Los premios durante la semana los pagamos nosotros.\n' +
  '\n' +
  'Te damos contenido publicitario, bonos y ofertas para trabajar todos los días y conseguir más clientes.\n' +
  '\n' +
  'Decime qué método te interesa y en qué plataforma o plataformas querés trabajar, y te paso más detalles.';

const defaultMethodSinRecupero =
  'Método sin recupero\n' +
  'Cobrás tu ganancia en el acto, en cada carga.\n' +
  '\n' +
  '¿Cómo funciona?\n' +
  'Cuando un jugador (tu cliente) solicita una carga, vos realizás la carga y el reparto del dinero se hace en ese momento.\n' +
  '\n' +
  'Funcionamiento:\n' +
  '• El jugador solicita una carga\n' +
  '• Vos realizás la carga correspondiente\n' +
  '• Los premios los paga la red\n' +
  '• Tu ganancia no se descuenta por premios\n' +
  '\n' +
  'Porcentaje:\n' +
  '• Iniciás con 35%\n' +
  '• Según ventas y constancia podés subir hasta 40%\n' +
  '\n' +
  'Cobro:\n' +
  'Cada vez que un jugador realiza una carga:\n' +
  '• Te quedás con tu 35%\n' +
  '• Enviás el 65% a la red\n' +
  '• Tu ganancia es inmediata\n' +
  '\n' +
  'Ejemplo (con 35% de inicio):\n' +
  'Carga de $100.000\n' +
  '• Tu 35%: $35.000\n' +
  '• Enviás a la red: $65.000\n' +
  '• Los $35.000 quedan para vos en el momento\n' +
  '• Nosotros te cargamos los $100.000 para que se los cargues a tu cliente\n' +
  '\n' +
  'Este mismo cálculo se aplica con cualquier monto. Cuando subís de porcentaje, te queda más en cada carga.\n' +
  '\n' +
  '¿Tenés alguna duda sobre este método de trabajo?';

const defaultMethodConRecupero =
  'Método con recupero\n' +
  'Mayor porcentaje de ganancia. Cobro todos los domingos.\n' +
  '\n' +
  '¿Cómo funciona?\n' +
  'Cuando un jugador (tu cliente) solicita una carga, vos realizás la carga y pasás el total a la red.\n' +
  'Tu ganancia no se cobra en el momento: se calcula y se cobra en el cierre semanal.\n' +
  '\n' +
  'Funcionamiento:\n' +
  '• El jugador solicita una carga\n' +
  '• Vos realizás la carga\n' +
  '• En cada carga pasás el total\n' +
  '• Los premios se descuentan del total vendido\n' +
  '• Tu ganancia se calcula y se cobra todos los domingos\n' +
  '\n' +
  'Porcentaje:\n' +
  '• Iniciás con 55%\n' +
  '• Podés subir progresivamente hasta 65% según rendimiento y constancia\n' +
  '\n' +
  'Cierre y pago:\n' +
  'Todos los domingos\n' +
  '• Se calcula tu ganancia\n' +
  '• Se descuentan los premios\n' +
  '• Ese mismo domingo se realiza el pago\n' +
  '\n' +
  'Ejemplo (con 55% de inicio):\n' +
  'Cargas semanales: $400.000\n' +
  'Premios: $100.000\n' +
  '• Neto: $300.000\n' +
  '• Tu 55%: $165.000\n' +
  'Se cobra el domingo.\n' +
  '\n' +
  '¿Tenés alguna duda sobre este método de trabajo?';

/** The template revision the built-in texts belong to. */
const BUILTIN_REVISION = 5;

export const PublicidadIncorporacionTemplates = {
  defaultMethodsOverviewBody,
  defaultMethodSinRecupero,
  defaultMethodConRecupero,
  BUILTIN_REVISION,

  /** Exactly the keys "methods", "sin" and "con". */
  builtinBundle(): { methods: string; sin: string; con: string } {
    return {
      methods: defaultMethodsOverviewBody,
      sin: defaultMethodSinRecupero,
      con: defaultMethodConRecupero,
    };
  },
} as const;
