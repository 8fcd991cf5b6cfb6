package app.fotografia.productos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
